// Signature from the Android API reference (developer.android.com/reference/android/net/Uri).
package android.net;

public abstract class Uri {
    public abstract String toString();
    public static Uri parse(String uriString) { return null; }
    public abstract String getPath();
    public abstract String getScheme();
}
