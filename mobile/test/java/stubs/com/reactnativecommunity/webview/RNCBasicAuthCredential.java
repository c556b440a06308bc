// Signature from react-native-webview 17.1 (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCBasicAuthCredential).
package com.reactnativecommunity.webview;

class RNCBasicAuthCredential {
    String username;
    String password;
}
