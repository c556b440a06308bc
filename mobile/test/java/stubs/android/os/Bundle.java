// Signature from the Android API reference (developer.android.com/reference/android/os/Bundle).
package android.os;

public final class Bundle {
    public Bundle() {}
    public String getString(String key) { return null; }
    public long getLong(String key) { return 0; }
    public void putString(String key, String value) {}
    public void putLong(String key, long value) {}
}
