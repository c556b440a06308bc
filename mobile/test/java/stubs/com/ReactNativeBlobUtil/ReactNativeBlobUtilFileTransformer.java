// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilFileTransformer.java).
package com.ReactNativeBlobUtil;

public class ReactNativeBlobUtilFileTransformer {
    public interface FileTransformer {
        public byte[] onWriteFile(byte[] data);
        public byte[] onReadFile(byte[] data);
    }
    public static ReactNativeBlobUtilFileTransformer.FileTransformer sharedFileTransformer;
}
