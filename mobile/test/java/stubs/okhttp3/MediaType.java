// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/MediaType).
package okhttp3;

public final class MediaType {
    public static MediaType parse(String string) { return null; }
}
