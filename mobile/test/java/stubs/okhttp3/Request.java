// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/Request).
package okhttp3;

import java.net.URL;

public final class Request {
    public HttpUrl url() { return null; }
    public String method() { return null; }
    public Headers headers() { return null; }
    public static class Builder {
        public Builder() {}
        public Builder url(URL url) { return this; }
        public Builder url(String url) { return this; }
        public Builder header(String name, String value) { return this; }
        public Builder addHeader(String name, String value) { return this; }
        public Builder method(String method, RequestBody body) { return this; }
        public Request build() { return null; }
    }
}
