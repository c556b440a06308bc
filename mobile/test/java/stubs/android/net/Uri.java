// Signature from the Android API reference (developer.android.com/reference/android/net/Uri).
package android.net;

public abstract class Uri {
    public abstract String toString();
}
