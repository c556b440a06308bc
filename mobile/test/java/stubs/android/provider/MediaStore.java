// Signature from the Android API reference (developer.android.com/reference/android/provider/MediaStore).
package android.provider;

import android.net.Uri;

public final class MediaStore {
    public static final class Files {
        public static final class FileColumns {
            public static final String DATA = "_data";
        }
        public static Uri getContentUri(String volumeName) { return null; }
    }
    public static final class MediaColumns {
        public static final String DATA = "_data";
    }
}
