// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableArray.{java,kt}).
package com.facebook.react.bridge;

public interface WritableArray extends ReadableArray {
    void pushString(String value);
    void pushInt(int value);
    void pushMap(ReadableMap map);
}
