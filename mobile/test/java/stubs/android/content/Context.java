// Signature from the Android API reference (developer.android.com/reference/android/content/Context).
package android.content;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String DOWNLOAD_SERVICE = "download";
    public static final int RECEIVER_EXPORTED = 0x2;
    public abstract Object getSystemService(String name);
    public abstract Context getApplicationContext();
    public abstract android.content.ContentResolver getContentResolver();
    public abstract android.content.Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);
    public abstract android.content.Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);
    public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
