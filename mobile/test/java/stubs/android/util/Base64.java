// Signature from the Android API reference (developer.android.com/reference/android/util/Base64).
package android.util;

public class Base64 {
    public static final int NO_WRAP = 2;
    public static byte[] decode(String str, int flags) { return null; }
    public static String encodeToString(byte[] input, int flags) { return null; }
}
