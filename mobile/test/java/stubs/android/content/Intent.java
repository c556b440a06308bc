// Signature from the Android API reference (developer.android.com/reference/android/content/Intent).
package android.content;

public class Intent {
    public String getAction() { return null; }
    public android.os.Bundle getExtras() { return null; }
    public long getLongExtra(String name, long defaultValue) { return 0; }
}
