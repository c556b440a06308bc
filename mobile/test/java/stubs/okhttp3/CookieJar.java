// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/CookieJar).
package okhttp3;

public interface CookieJar {
    CookieJar NO_COOKIES = null;
}
