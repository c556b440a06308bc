// Signature from the Android API reference (developer.android.com/reference/android/net/RouteInfo).
package android.net;

import java.net.InetAddress;

public final class RouteInfo {
    public InetAddress getGateway() { return null; }
    public LinkAddress getDestination() { return null; }
    public String getInterface() { return null; }
    public boolean isDefaultRoute() { return false; }
    public boolean matches(InetAddress destination) { return false; }
}
