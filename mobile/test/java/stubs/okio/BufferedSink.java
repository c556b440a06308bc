// Signature from Okio, which OkHttp uses (square.github.io/okio/3.x/okio/okio/BufferedSink).
package okio;

public interface BufferedSink {}
