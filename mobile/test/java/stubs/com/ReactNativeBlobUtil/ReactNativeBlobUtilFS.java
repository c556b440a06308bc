// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilFS.java).
package com.ReactNativeBlobUtil;

import com.facebook.react.bridge.ReactApplicationContext;
import java.util.Map;

class ReactNativeBlobUtilFS {
    static Map<String, Object> getSystemfolders(ReactApplicationContext ctx) { return null; }
    static String getTmpPath(String taskId) { return null; }
}
