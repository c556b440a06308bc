// Signature from react-native-webview 17.1 (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewMessagingModule).
package com.reactnativecommunity.webview;

// RNCWebViewMessagingModule.kt: internal interface RNCWebViewMessagingModule : JavaScriptModule
import com.facebook.react.bridge.WritableMap;

interface RNCWebViewMessagingModule {
    void onShouldStartLoadWithRequest(WritableMap event);
    void onMessage(WritableMap event);
}
