// Signature from Okio, which OkHttp uses (square.github.io/okio/3.x/okio/okio/Buffer).
package okio;

public final class Buffer {
    public long size() { return 0; }
}
