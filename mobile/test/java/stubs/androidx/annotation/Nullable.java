// Signature from AndroidX (developer.android.com/reference/androidx/annotation/Nullable).
package androidx.annotation;

public @interface Nullable {}
