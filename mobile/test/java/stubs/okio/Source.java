// Signature from Okio, which OkHttp uses (square.github.io/okio/3.x/okio/okio/Source).
package okio;

import java.io.Closeable;
import java.io.IOException;

public interface Source extends Closeable {
    long read(Buffer sink, long byteCount) throws IOException;
    Timeout timeout();
    void close() throws IOException;
}
