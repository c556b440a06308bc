// Signature from react-native-tcp-socket 6.4.3 (node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket/SSLCertificateHelper.java).
package com.asterinet.react.tcpsocket;

import android.content.Context;
import com.facebook.react.bridge.ReadableMap;
import java.io.IOException;
import java.net.Socket;
import java.security.GeneralSecurityException;
import javax.net.ssl.SSLSocketFactory;

final class SSLCertificateHelper {
    static boolean hasIdentity(ReadableMap options) { return false; }
    static SSLSocketFactory createBlindSocketFactory() throws GeneralSecurityException { return null; }
    static SSLSocketFactory createCustomTrustedSocketFactory(Context context, ResolvableOption optionalCa, ResolvableOption optionalKey, ResolvableOption optionalCert, KeystoreInfo keystoreInfo) throws IOException, GeneralSecurityException { return null; }
    public static ReadableMap getCertificateInfo(Socket socket, boolean wantPeerCert) { return null; }
}
