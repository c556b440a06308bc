// Signature from react-native-webview 17.1 (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/events/TopShouldStartLoadWithRequestEvent.kt: class TopShouldStartLoadWithRequestEvent(surfaceId: Int, viewId: Int, mEventData: WritableMap)).
package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopShouldStartLoadWithRequestEvent extends Event<TopShouldStartLoadWithRequestEvent> {
    public TopShouldStartLoadWithRequestEvent(int surfaceId, int viewId, WritableMap mEventData) { super(surfaceId, viewId); }
}
