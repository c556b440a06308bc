// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilProgressConfig.java).
package com.ReactNativeBlobUtil;

public class ReactNativeBlobUtilProgressConfig {
    enum ReportType {
        Upload,
        Download
    }
    ReactNativeBlobUtilProgressConfig(boolean report, int interval, int count, ReportType type) {}
    public boolean shouldReport(float progress) { return false; }
}
