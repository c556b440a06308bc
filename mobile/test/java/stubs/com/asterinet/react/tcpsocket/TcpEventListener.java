// Signature from react-native-tcp-socket 6.4.3 (node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpEventListener.java).
package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactContext;

public class TcpEventListener {
    public TcpEventListener(ReactContext reactContext) {}
    public void onConnection(int serverId, int clientId, java.net.Socket socket) {}
    public void onConnect(int id, TcpSocketClient client) {}
    public void onListen(int id, TcpSocketServer server) {}
    public void onData(int id, byte[] data) {}
    public void onWritten(int id, int msgId, Exception e) {}
    public void onEnd(int id) {}
    public void onClose(int id, Exception e) {}
    public void onError(int id, Exception e) {}
}
