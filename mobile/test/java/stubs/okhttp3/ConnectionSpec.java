// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/ConnectionSpec).
package okhttp3;

public final class ConnectionSpec {
    public static final ConnectionSpec MODERN_TLS = null;
    public static final ConnectionSpec COMPATIBLE_TLS = null;
    public static final ConnectionSpec CLEARTEXT = null;
    public static final class Builder {
        public Builder(ConnectionSpec connectionSpec) {}
        public Builder tlsVersions(TlsVersion... tlsVersions) { return this; }
        public ConnectionSpec build() { return null; }
    }
}
