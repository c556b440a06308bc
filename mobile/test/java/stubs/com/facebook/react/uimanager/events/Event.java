// Signature from React Native 0.87 (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/events/Event.{java,kt}).
package com.facebook.react.uimanager.events;

public abstract class Event<T extends Event> {
    protected Event(int surfaceId, int viewTag) {}
}
