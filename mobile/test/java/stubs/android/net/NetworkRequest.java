// Signature from the Android API reference (developer.android.com/reference/android/net/NetworkRequest).
package android.net;

public class NetworkRequest {
    public static class Builder {
        public Builder() {}
        public Builder addTransportType(int transportType) { return this; }
        public NetworkRequest build() { return null; }
    }
}
