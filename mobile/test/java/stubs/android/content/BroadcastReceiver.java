// Signature from the Android API reference (developer.android.com/reference/android/content/BroadcastReceiver).
package android.content;

public abstract class BroadcastReceiver {
    public BroadcastReceiver() {}
    public abstract void onReceive(Context context, Intent intent);
}
