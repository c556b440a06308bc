// Signature from the Android API reference (developer.android.com/reference/android/view/ViewGroup).
package android.view;

public abstract class ViewGroup extends android.view.View {}
