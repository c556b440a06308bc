// Signature from react-native-webview 17.1 (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView).
package com.reactnativecommunity.webview;

import android.webkit.CookieManager;
import android.webkit.WebView;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;

public class RNCWebView extends WebView {
    RNCWebViewMessagingModule mMessagingJSModule;
    RNCWebViewClient mRNCWebViewClient;
    public ThemedReactContext getThemedReactContext() { return null; }
    public ReactApplicationContext getReactApplicationContext() { return null; }
    public CookieManager getCookieManager() { return null; }
    RNCWebViewClient getRNCWebViewClient() { return null; }
    public void callInjectedJavaScript() {}
    public void callInjectedJavaScriptBeforeContentLoaded() {}
    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) { return true; }
    protected void dispatchEvent(WebView webView, Event event) {}
    protected static class ProgressChangedFilter {
        public void setWaitingForCommandLoadUrl(boolean isWaiting) {}
        public boolean isWaitingForCommandLoadUrl() { return false; }
    }
}
