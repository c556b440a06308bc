// Signature from the Android API reference (developer.android.com/reference/android/webkit/RenderProcessGoneDetail).
package android.webkit;

public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();
}
