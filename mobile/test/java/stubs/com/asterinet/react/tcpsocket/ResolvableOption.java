// Signature from react-native-tcp-socket 6.4.3 (node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/ResolvableOption.java).
package com.asterinet.react.tcpsocket;

public class ResolvableOption {
    public ResolvableOption(String value, boolean needsResolution) {}
}
