// Signature from the Android API reference (developer.android.com/reference/android/net/LinkAddress).
package android.net;

import java.net.InetAddress;

public class LinkAddress {
    public InetAddress getAddress() { return null; }
}
