// Signature from Okio, which OkHttp uses (square.github.io/okio/3.x/okio/okio/BufferedSource).
package okio;

public interface BufferedSource extends Source {
    Buffer getBuffer();
    @Deprecated Buffer buffer();
    java.io.InputStream inputStream();
}
