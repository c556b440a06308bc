// Signature from Okio, which OkHttp uses (square.github.io/okio/3.x/okio/okio/Timeout).
package okio;

public class Timeout {}
