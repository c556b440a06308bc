// Signature from the Android API reference (developer.android.com/reference/android/net/NetworkInfo).
package android.net;

@Deprecated
public class NetworkInfo {
    public int getType() { return 0; }
    public boolean isConnected() { return false; }
}
