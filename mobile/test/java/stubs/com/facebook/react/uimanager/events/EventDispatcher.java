// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/events/EventDispatcher.{java,kt}).
package com.facebook.react.uimanager.events;

public interface EventDispatcher {
    void dispatchEvent(Event event);
}
