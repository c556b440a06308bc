// Signature from react-native-webview 17.1 (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewWrapper).
package com.reactnativecommunity.webview;

// RNCWebViewWrapper.kt: companion object { @JvmStatic fun getReactTagFromWebView(webView: WebView): Int }
import android.webkit.WebView;

public class RNCWebViewWrapper {
    public static int getReactTagFromWebView(WebView webView) { return 0; }
}
