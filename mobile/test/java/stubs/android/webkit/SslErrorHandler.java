// Signature from the Android API reference (developer.android.com/reference/android/webkit/SslErrorHandler).
package android.webkit;

public class SslErrorHandler {
    public void proceed() {}
    public void cancel() {}
}
