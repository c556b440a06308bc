// Signature from react-native-tcp-socket 6.4.3 (node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/TcpSocket.java).
package com.asterinet.react.tcpsocket;

abstract class TcpSocket {
    TcpSocket(int id) {}
    public int getId() { return 0; }
}
