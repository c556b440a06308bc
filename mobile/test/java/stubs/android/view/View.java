// Signature from the Android API reference (developer.android.com/reference/android/view/View).
package android.view;

import android.content.Context;

public class View {
    public final Context getContext() { return null; }
    public boolean post(Runnable action) { return false; }
}
