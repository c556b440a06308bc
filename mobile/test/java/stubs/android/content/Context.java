// Signature from the Android API reference (developer.android.com/reference/android/content/Context).
package android.content;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public abstract Object getSystemService(String name);
}
