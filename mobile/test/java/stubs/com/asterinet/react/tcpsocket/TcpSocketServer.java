// Signature from react-native-tcp-socket 6.4.3 (node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocketServer.java).
package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactContext;
import com.facebook.react.bridge.ReadableMap;
import java.io.IOException;
import java.util.concurrent.ConcurrentHashMap;

public final class TcpSocketServer extends TcpSocket {
    public TcpSocketServer(ReactContext reactContext, ConcurrentHashMap<Integer, TcpSocket> socketMap, TcpEventListener receiverListener, Integer id, ReadableMap options) throws IOException { super(id); }
    public void close() {}
    public java.net.ServerSocket getServerSocket() { return null; }
}
