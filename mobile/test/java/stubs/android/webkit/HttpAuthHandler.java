// Signature from the Android API reference (developer.android.com/reference/android/webkit/HttpAuthHandler).
package android.webkit;

public class HttpAuthHandler {
    public void proceed(String username, String password) {}
    public void cancel() {}
}
