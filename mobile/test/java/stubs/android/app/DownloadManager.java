// Signature from the Android API reference (developer.android.com/reference/android/app/DownloadManager).
package android.app;

import android.database.Cursor;
import android.net.Uri;

public class DownloadManager {
    public static final String ACTION_DOWNLOAD_COMPLETE = "android.intent.action.DOWNLOAD_COMPLETE";
    public static final String EXTRA_DOWNLOAD_ID = "extra_download_id";
    public static final String COLUMN_STATUS = "status";
    public static final String COLUMN_LOCAL_URI = "local_uri";
    public static final String COLUMN_TOTAL_SIZE_BYTES = "total_size";
    public static final String COLUMN_BYTES_DOWNLOADED_SO_FAR = "bytes_so_far";
    public static final String COLUMN_LOCAL_FILENAME = "local_filename";
    public static final String COLUMN_MEDIA_TYPE = "media_type";
    public static final String COLUMN_REASON = "reason";
    public static final int STATUS_FAILED = 16;
    public static final int STATUS_SUCCESSFUL = 8;
    public static class Request {
        public static final int VISIBILITY_VISIBLE = 0;
        public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
        public static final int VISIBILITY_HIDDEN = 2;
        public Request(Uri uri) {}
        public Request setNotificationVisibility(int visibility) { return this; }
        public Request setTitle(CharSequence title) { return this; }
        public Request setDescription(CharSequence description) { return this; }
        public Request setDestinationUri(Uri uri) { return this; }
        public Request setDestinationInExternalPublicDir(String dirType, String subPath) { return this; }
        public Request setMimeType(String mimeType) { return this; }
        public Request addRequestHeader(String header, String value) { return this; }
        @Deprecated public void allowScanningByMediaScanner() {}
    }
    public static class Query {
        public Query() {}
        public Query setFilterById(long... ids) { return this; }
    }
    public long enqueue(Request request) { return 0; }
    @Deprecated public long addCompletedDownload(String title, String description, boolean isMediaScannerScannable, String mimeType, String path, long length, boolean showNotification) { return 0; }
    public Cursor query(Query query) { return null; }
    public int remove(long... ids) { return 0; }
    public Uri getUriForDownloadedFile(long id) { return null; }
}
