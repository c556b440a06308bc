// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.{java,kt}).
package com.facebook.react.bridge;

public class ReactContext extends android.content.Context {
    public Object getSystemService(String name) { return null; }
    public JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
}
