// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.{java,kt}).
package com.facebook.react.bridge;

public class ReactContext extends android.content.Context {
    public Object getSystemService(String name) { return null; }
    public android.content.Context getApplicationContext() { return null; }
    public android.content.ContentResolver getContentResolver() { return null; }
    public android.content.Intent registerReceiver(android.content.BroadcastReceiver receiver, android.content.IntentFilter filter) { return null; }
    public android.content.Intent registerReceiver(android.content.BroadcastReceiver receiver, android.content.IntentFilter filter, int flags) { return null; }
    public void unregisterReceiver(android.content.BroadcastReceiver receiver) {}
    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) { return null; }
    public JavaScriptContextHolder getJavaScriptContextHolder() { return null; }
}
