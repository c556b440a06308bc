// Signature from react-native-webview 17.1 (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/events/TopLoadingFinishEvent.kt: class TopLoadingFinishEvent(surfaceId: Int, viewId: Int, mEventData: WritableMap)).
package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopLoadingFinishEvent extends Event<TopLoadingFinishEvent> {
    public TopLoadingFinishEvent(int surfaceId, int viewId, WritableMap mEventData) { super(surfaceId, viewId); }
}
