// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/ConnectionPool).
package okhttp3;

public final class ConnectionPool {
    public ConnectionPool() {}
}
