// Signature from the Android API reference (developer.android.com/reference/android/os/Message).
package android.os;

public final class Message {
    public int what;
    public Object obj;
    public Message() {}
    public Bundle getData() { return null; }
    public void setData(Bundle data) {}
}
