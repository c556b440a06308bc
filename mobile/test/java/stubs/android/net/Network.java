// Signature from the Android API reference (developer.android.com/reference/android/net/Network).
package android.net;

import java.io.IOException;
import java.net.Socket;

public class Network {
    public void bindSocket(Socket socket) throws IOException {}
    public javax.net.SocketFactory getSocketFactory() { return null; }
}
