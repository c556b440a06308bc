// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/Headers).
package okhttp3;

import java.util.Set;

public final class Headers {
    public int size() { return 0; }
    public String name(int index) { return null; }
    public String value(int index) { return null; }
    public String get(String name) { return null; }
    public Set<String> names() { return null; }
}
