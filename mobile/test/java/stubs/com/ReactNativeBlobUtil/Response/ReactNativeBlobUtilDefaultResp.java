// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/Response/ReactNativeBlobUtilDefaultResp.java).
package com.ReactNativeBlobUtil.Response;

import com.facebook.react.bridge.ReactApplicationContext;
import okhttp3.MediaType;
import okhttp3.ResponseBody;
import okio.BufferedSource;

public class ReactNativeBlobUtilDefaultResp extends ResponseBody {
    public ReactNativeBlobUtilDefaultResp(ReactApplicationContext ctx, String taskId, ResponseBody body, boolean isIncrement) {}
    public MediaType contentType() { return null; }
    public long contentLength() { return 0; }
    public BufferedSource source() { return null; }
}
