// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/UIManagerHelper.{java,kt}).
package com.facebook.react.uimanager;

import android.content.Context;
import android.view.View;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.EventDispatcher;

public class UIManagerHelper {
    public static int getSurfaceId(View view) { return 0; }
    public static int getSurfaceId(Context context) { return 0; }
    public static EventDispatcher getEventDispatcherForReactTag(ReactContext context, int reactTag) { return null; }
}
