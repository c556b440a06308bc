// Signature from react-native-tcp-socket 6.4.3 (node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/KeystoreInfo.java).
package com.asterinet.react.tcpsocket;

public class KeystoreInfo {
    public KeystoreInfo(String keystoreName, String caAlias, String certAlias, String keyAlias) {}
}
