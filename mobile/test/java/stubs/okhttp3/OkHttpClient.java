// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/OkHttpClient).
package okhttp3;

import java.net.Proxy;
import java.util.List;
import java.util.concurrent.TimeUnit;
import javax.net.SocketFactory;
import javax.net.ssl.SSLSocketFactory;

public class OkHttpClient {
    public OkHttpClient() {}
    public Builder newBuilder() { return null; }
    public Call newCall(Request request) { return null; }
    public static final class Builder {
        public Builder() {}
        public Builder proxy(Proxy proxy) { return this; }
        public Builder socketFactory(SocketFactory socketFactory) { return this; }
        @Deprecated public Builder sslSocketFactory(SSLSocketFactory sslSocketFactory) { return this; }
        public Builder connectionSpecs(List<ConnectionSpec> connectionSpecs) { return this; }
        public Builder addInterceptor(Interceptor interceptor) { return this; }
        public Builder addNetworkInterceptor(Interceptor interceptor) { return this; }
        public Builder connectTimeout(long timeout, TimeUnit unit) { return this; }
        public Builder readTimeout(long timeout, TimeUnit unit) { return this; }
        public Builder writeTimeout(long timeout, TimeUnit unit) { return this; }
        public Builder callTimeout(long timeout, TimeUnit unit) { return this; }
        public Builder connectionPool(ConnectionPool connectionPool) { return this; }
        public Builder retryOnConnectionFailure(boolean retryOnConnectionFailure) { return this; }
        public Builder followRedirects(boolean followRedirects) { return this; }
        public Builder followSslRedirects(boolean followProtocolRedirects) { return this; }
        public Builder cookieJar(CookieJar cookieJar) { return this; }
        public OkHttpClient build() { return null; }
    }
}
