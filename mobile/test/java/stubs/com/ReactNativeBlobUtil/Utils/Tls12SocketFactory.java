// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/Utils/Tls12SocketFactory.java).
package com.ReactNativeBlobUtil.Utils;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import javax.net.ssl.SSLSocketFactory;

public class Tls12SocketFactory extends SSLSocketFactory {
    public Tls12SocketFactory(SSLSocketFactory base) {}
    public String[] getDefaultCipherSuites() { return null; }
    public String[] getSupportedCipherSuites() { return null; }
    public Socket createSocket(Socket s, String host, int port, boolean autoClose) throws IOException { return null; }
    public Socket createSocket(String host, int port) throws IOException { return null; }
    public Socket createSocket(String host, int port, InetAddress localHost, int localPort) throws IOException { return null; }
    public Socket createSocket(InetAddress host, int port) throws IOException { return null; }
    public Socket createSocket(InetAddress address, int port, InetAddress localAddress, int localPort) throws IOException { return null; }
}
