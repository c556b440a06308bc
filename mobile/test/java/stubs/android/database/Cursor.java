// Signature from the Android API reference (developer.android.com/reference/android/database/Cursor).
package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
    boolean moveToFirst();
    int getColumnIndex(String columnName);
    int getColumnIndexOrThrow(String columnName);
    int getInt(int columnIndex);
    long getLong(int columnIndex);
    String getString(int columnIndex);
    int getCount();
    void close();
}
