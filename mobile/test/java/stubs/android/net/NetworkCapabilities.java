// Signature from the Android API reference (developer.android.com/reference/android/net/NetworkCapabilities).
package android.net;

public final class NetworkCapabilities {
    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;
    public static final int TRANSPORT_BLUETOOTH = 2;
    public static final int TRANSPORT_ETHERNET = 3;
    public boolean hasTransport(int transportType) { return false; }
}
