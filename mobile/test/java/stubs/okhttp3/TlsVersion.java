// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/TlsVersion).
package okhttp3;

public enum TlsVersion {
    TLS_1_3, TLS_1_2, TLS_1_1, TLS_1_0, SSL_3_0;
}
