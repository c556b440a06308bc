// Signature from OkHttp 4, the version React Native ships (square.github.io/okhttp/4.x/okhttp/okhttp3/Callback).
package okhttp3;

import java.io.IOException;

public interface Callback {
    void onFailure(Call call, IOException e);
    void onResponse(Call call, Response response) throws IOException;
}
