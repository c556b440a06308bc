// Signature from the Android API reference (developer.android.com/reference/android/os/SystemClock).
package android.os;

public final class SystemClock {
    public static long elapsedRealtime() { return 0; }
}
