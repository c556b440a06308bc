// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/ResponseBody).
package okhttp3;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import okio.BufferedSource;

public abstract class ResponseBody implements Closeable {
    public abstract MediaType contentType();
    public abstract long contentLength();
    public abstract BufferedSource source();
    public final InputStream byteStream() { return null; }
    public final byte[] bytes() throws IOException { return null; }
    public final String string() throws IOException { return null; }
    public void close() {}
}
