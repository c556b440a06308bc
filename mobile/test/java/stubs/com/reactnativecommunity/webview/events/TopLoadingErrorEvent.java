// Signature from react-native-webview 17.1 (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/events/TopLoadingErrorEvent.kt: class TopLoadingErrorEvent(surfaceId: Int, viewId: Int, mEventData: WritableMap)).
package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopLoadingErrorEvent extends Event<TopLoadingErrorEvent> {
    public TopLoadingErrorEvent(int surfaceId, int viewId, WritableMap mEventData) { super(surfaceId, viewId); }
}
