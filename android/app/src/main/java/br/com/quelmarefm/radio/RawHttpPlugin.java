package br.com.quelmarefm.radio;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The bridge around RawGet: get({ url }) resolves with { status, headers, body } (body in
 * base64) for every answer, and rejects with RawGet's failure code. All HTTP work is RawGet's.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    // Capacitor runs every plugin's methods on one shared thread; a panel that takes 30 s to
    // time out must not hold up the media notification or the share sheet meanwhile.
    private final ExecutorService requests = Executors.newCachedThreadPool();
    private final RawGet rawGet = new RawGet();

    @PluginMethod
    public void get(PluginCall call) {
        String url = call.getString("url");
        try {
            requests.execute(() -> answer(call, url));
        } catch (RejectedExecutionException e) {
            call.reject(RawGet.describe(e), RawGet.NATIVE_FAILURE, e);
        }
    }

    private void answer(PluginCall call, String url) {
        try {
            RawGet.Answer answer = rawGet.get(url);
            JSObject headers = new JSObject();
            for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                headers.put(header.getKey(), header.getValue());
            }
            JSObject result = new JSObject();
            result.put("status", answer.status);
            result.put("headers", headers);
            result.put("body", answer.bodyBase64());
            call.resolve(result);
        } catch (Exception e) {
            String code = RawGet.failureCode(e);
            // A network failure is an answer like any other; only our own failures earn a stack trace in the log.
            call.reject(RawGet.describe(e), code, code.equals(RawGet.NATIVE_FAILURE) ? e : null);
        }
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
    }
}
