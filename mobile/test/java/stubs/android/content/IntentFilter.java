// Signature from the Android API reference (developer.android.com/reference/android/content/IntentFilter).
package android.content;

public class IntentFilter {
    public IntentFilter(String action) {}
}
