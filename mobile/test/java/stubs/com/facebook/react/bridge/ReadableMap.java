// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableMap.{java,kt}).
package com.facebook.react.bridge;

public interface ReadableMap {
    boolean hasKey(String name);
    String getString(String name);
    boolean getBoolean(String name);
    int getInt(String name);
    ReadableArray getArray(String name);
    ReadableMap getMap(String name);
    double getDouble(String name);
    boolean isNull(String name);
    ReadableMapKeySetIterator keySetIterator();
}
