// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/JavaScriptContextHolder.{java,kt}).
package com.facebook.react.bridge;

public class JavaScriptContextHolder {
    public long get() { return 0; }
}
