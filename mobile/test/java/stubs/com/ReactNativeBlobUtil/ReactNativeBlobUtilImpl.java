// Signature from react-native-blob-util 0.25 (node_modules/react-native-blob-util/android/src/main/java/com/ReactNativeBlobUtil/ReactNativeBlobUtilImpl.java).
package com.ReactNativeBlobUtil;

import com.facebook.react.bridge.ReactApplicationContext;

class ReactNativeBlobUtilImpl {
    static ReactApplicationContext RCTContext;
}
