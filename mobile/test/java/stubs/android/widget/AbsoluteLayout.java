// Signature from the Android API reference (developer.android.com/reference/android/widget/AbsoluteLayout).
package android.widget;

public class AbsoluteLayout extends android.view.ViewGroup {}
