// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilUtils.java).
package com.ReactNativeBlobUtil;

import android.content.Context;
import java.util.List;
import okhttp3.OkHttpClient;

public class ReactNativeBlobUtilUtils {
    public static String getMD5(String input) { return null; }
    public static void emitWarningEvent(String data) {}
    public static OkHttpClient.Builder getUnsafeOkHttpClient(OkHttpClient client) { return null; }
    public static boolean customCACertsApplyTo(List<String> certNames, List<String> pinnedHosts, String url) { return false; }
    public static OkHttpClient.Builder getCustomCACertOkHttpClient(OkHttpClient client, Context context, List<String> certNames, boolean trustSystemCerts) { return null; }
}
