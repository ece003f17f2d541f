package br.com.quelmarefm.radio;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import javax.net.ssl.HttpsURLConnection;

/**
 * The bridge around RawGet: get({ url }) resolves with { status, headers, body } (body in
 * base64) for every answer, and rejects with RawGet's failure code. The HTTP work is RawGet's,
 * the threads and the settling RawHttpCalls'; this class only moves values across the bridge.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    // The system's own TLS sockets and certificate check, the ones HttpsURLConnection uses, and
    // the User-Agent it sends ("Dalvik/… (Linux; U; Android …)"), so the panel sees what it saw.
    private final RawHttpCalls calls = new RawHttpCalls(new RawGet(
        HttpsURLConnection.getDefaultSSLSocketFactory(),
        HttpsURLConnection.getDefaultHostnameVerifier(),
        System.getProperty("http.agent")));

    @PluginMethod
    public void get(PluginCall call) {
        calls.get(call.getString("url"), new RawHttpCalls.Settle() {
            @Override
            public void resolve(RawGet.Answer answer) {
                JSObject headers = new JSObject();
                for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                    headers.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("headers", headers);
                result.put("body", answer.bodyBase64());
                call.resolve(result);
            }

            @Override
            public void reject(String message, String code, Throwable cause) {
                // Only a failure of our own earns a stack trace in the log; the network's is an answer like any other.
                boolean ours = code.equals(RawGet.NATIVE_FAILURE) && cause instanceof Exception;
                call.reject(message, code, ours ? (Exception) cause : null);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        calls.shutdown();
    }
}
