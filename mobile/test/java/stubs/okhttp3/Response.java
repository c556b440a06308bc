// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/Response).
package okhttp3;

import java.io.Closeable;

public final class Response implements Closeable {
    public Request request() { return null; }
    public int code() { return 0; }
    public boolean isSuccessful() { return false; }
    public String message() { return null; }
    public Headers headers() { return null; }
    public String header(String name) { return null; }
    public ResponseBody body() { return null; }
    public Builder newBuilder() { return null; }
    public void close() {}
    public static class Builder {
        public Builder body(ResponseBody body) { return this; }
        public Response build() { return null; }
    }
}
