// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Callback.{java,kt}).
package com.facebook.react.bridge;

public interface Callback {
    void invoke(Object... args);
}
