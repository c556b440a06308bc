// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/RequestBody).
package okhttp3;

import java.io.IOException;
import okio.BufferedSink;

public abstract class RequestBody {
    public abstract MediaType contentType();
    public long contentLength() throws IOException { return -1; }
    public abstract void writeTo(BufferedSink sink) throws IOException;
    public static RequestBody create(MediaType contentType, byte[] content) { return null; }
}
