// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContextBaseJavaModule.{java,kt}).
package com.facebook.react.bridge;

public abstract class ReactContextBaseJavaModule {
    public ReactContextBaseJavaModule(ReactApplicationContext reactContext) {}
    public void initialize() {}
    public abstract String getName();
    protected final ReactApplicationContext getReactApplicationContext() { return null; }
}
