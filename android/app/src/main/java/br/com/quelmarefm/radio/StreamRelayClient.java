package br.com.quelmarefm.radio;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import javax.net.ssl.HttpsURLConnection;

/**
 * Capacitor's request hook with the stream relay in front: a GET of the app's own origin under
 * /_stream/ is answered by StreamRelay (the WebView reads the body as it comes, each read handed
 * to the page at once, and closes it when the page lets go); everything else goes on to
 * Capacitor's local server, which would answer index.html for such a path. All the logic is in
 * StreamRelay, which the JDK tests; this only translates.
 */
public class StreamRelayClient extends BridgeWebViewClient {

    private final Bridge bridge;
    // The same sockets, certificate check and User-Agent as the panel's native requests.
    private final StreamRelay relay = new StreamRelay(new RawGet(
        HttpsURLConnection.getDefaultSSLSocketFactory(),
        HttpsURLConnection.getDefaultHostnameVerifier(),
        System.getProperty("http.agent")));

    public StreamRelayClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        String path = url.getEncodedPath();
        boolean ours = "GET".equals(request.getMethod()) && StreamRelay.handles(path)
            && bridge.getHost().equals(url.getHost());
        if (!ours) return super.shouldInterceptRequest(view, request);
        String query = url.getEncodedQuery();
        StreamRelay.Answer answer = relay.open(query == null ? path : path + "?" + query);
        return new WebResourceResponse(answer.mimeType, answer.charset, answer.status, answer.reason,
            answer.headers, answer.body);
    }
}
