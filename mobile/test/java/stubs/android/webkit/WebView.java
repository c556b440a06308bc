// Signature from the Android API reference (developer.android.com/reference/android/webkit/WebView).
package android.webkit;

public class WebView extends android.widget.AbsoluteLayout {
    public String getUrl() { return null; }
    public String getTitle() { return null; }
    public int getProgress() { return 0; }
    public boolean canGoBack() { return false; }
    public boolean canGoForward() { return false; }
}
