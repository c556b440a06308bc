// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilBody.java).
package com.ReactNativeBlobUtil;

import com.facebook.react.bridge.ReadableArray;
import java.io.IOException;
import okhttp3.MediaType;
import okhttp3.RequestBody;
import okio.BufferedSink;

class ReactNativeBlobUtilBody extends RequestBody {
    ReactNativeBlobUtilBody(String taskId) {}
    ReactNativeBlobUtilBody chunkedEncoding(boolean val) { return this; }
    ReactNativeBlobUtilBody setMIME(MediaType mime) { return this; }
    ReactNativeBlobUtilBody setRequestType(ReactNativeBlobUtilReq.RequestType type) { return this; }
    ReactNativeBlobUtilBody setBody(String body) { return this; }
    ReactNativeBlobUtilBody setBody(ReadableArray body) { return this; }
    boolean clearRequestBody() { return true; }
    public MediaType contentType() { return null; }
    public void writeTo(BufferedSink sink) throws IOException {}
}
