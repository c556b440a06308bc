// Signature from the Android API reference (developer.android.com/reference/android/net/ConnectivityManager).
package android.net;

public class ConnectivityManager {
    public static class NetworkCallback {
        public NetworkCallback() {}
        public void onAvailable(Network network) {}
        public void onUnavailable() {}
    }
    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {}
    public Network[] getAllNetworks() { return null; }
    public NetworkCapabilities getNetworkCapabilities(Network network) { return null; }
    public LinkProperties getLinkProperties(Network network) { return null; }
    @Deprecated public NetworkInfo getNetworkInfo(Network network) { return null; }
    public boolean bindProcessToNetwork(Network network) { return false; }
    public void unregisterNetworkCallback(NetworkCallback networkCallback) {}
}
