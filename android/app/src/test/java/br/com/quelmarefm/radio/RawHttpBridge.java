package br.com.quelmarefm.radio;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import javax.net.ssl.SSLSocketFactory;

/**
 * RawHttpPlugin's part on the JDK, for the panel table's Android runner
 * (test/platform/http/jvm_raw_http.ts): each line on stdin is "id TAB address"; each call is
 * settled by RawHttpCalls over RawGet as on the phone, and answered on stdout as one JSON line
 * in the plugin's form ({ id, status, headers, body } or { id, code, message }).
 *
 * Arguments: the limit to the headers and to the whole answer, in milliseconds.
 */
public final class RawHttpBridge {

    public static void main(String[] args) throws Exception {
        RawGet rawGet = new RawGet((SSLSocketFactory) SSLSocketFactory.getDefault(), (host, session) -> false, null);
        RawHttpCalls calls = new RawHttpCalls(
            rawGet::get, RawHttpCalls.THREADS, Integer.parseInt(args[0]), Integer.parseInt(args[1]));
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            int tab = line.indexOf('\t');
            String id = String.valueOf(Long.parseLong(line.substring(0, tab)));
            calls.get(line.substring(tab + 1), new RawHttpCalls.Settle() {
                @Override
                public void resolve(RawGet.Answer answer) {
                    StringBuilder headers = new StringBuilder();
                    for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                        if (headers.length() > 0) headers.append(',');
                        headers.append(json(header.getKey())).append(':').append(json(header.getValue()));
                    }
                    send(out, "{\"id\":" + id + ",\"status\":" + answer.status + ",\"headers\":{" + headers
                        + "},\"body\":\"" + answer.bodyBase64() + "\"}");
                }

                @Override
                public void reject(String message, String code, Throwable cause) {
                    send(out, "{\"id\":" + id + ",\"code\":" + json(code) + ",\"message\":" + json(message) + "}");
                }
            });
        }
        calls.shutdown();
    }

    private static void send(PrintStream out, String line) {
        synchronized (out) {
            out.println(line);
        }
    }

    /** A JSON string, everything outside printable ASCII escaped. */
    private static String json(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20 || c > 0x7e) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
