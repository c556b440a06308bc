// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/Response/ReactNativeBlobUtilFileResp.java).
package com.ReactNativeBlobUtil.Response;

import com.facebook.react.bridge.ReactApplicationContext;
import java.io.IOException;
import okhttp3.MediaType;
import okhttp3.ResponseBody;
import okio.BufferedSource;

public class ReactNativeBlobUtilFileResp extends ResponseBody {
    public ReactNativeBlobUtilFileResp(ResponseBody body) {}
    public ReactNativeBlobUtilFileResp(ReactApplicationContext ctx, String taskId, ResponseBody body, String path, boolean overwrite) throws IOException {}
    public boolean isDownloadComplete() { return false; }
    public MediaType contentType() { return null; }
    public long contentLength() { return 0; }
    public BufferedSource source() { return null; }
}
