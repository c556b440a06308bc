// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/HttpUrl).
package okhttp3;

public final class HttpUrl {
    public String toString() { return null; }
}
