import { sendWithFetch } from "./fetch_send.ts";
import { type HttpResponse, type HttpTransport, TIME_LIMITS, type TimeLimits } from "./transport.ts";

/**
 * The web app's transport, over the browser's fetch, which follows redirects itself and hands
 * back only the final answer (https://fetch.spec.whatwg.org/#http-redirect-fetch; "manual" gives
 * an opaque answer without status or Location): hence `followsRedirects: true`, and the client's
 * limit of 5 does not apply on the web. No cache ("no-store"), no cookie ("same-origin"). A panel
 * on another origin must send Access-Control-Allow-Origin, or fetch fails
 * (https://fetch.spec.whatwg.org/#http-cors-protocol).
 *
 * `headStarts` are requests already sent for the app (the built page's start sends the station
 * request, with the same time limits): the app asks for the station twice at start and plays what
 * the second answer names, so the first request for such an address is held until the next is
 * sent: the next one, if for the same address, takes the head start and the held one leaves at
 * once; otherwise the held one takes it. The panel sees the same requests in the same order either
 * way, and never a third station request.
 */
export function createFetchTransport(
  limits: TimeLimits = TIME_LIMITS,
  headStarts: () => ReadonlyMap<string, Promise<HttpResponse>> = () => new Map(),
): HttpTransport {
  let untaken: Map<string, Promise<HttpResponse>> | undefined;
  let held:
    | { readonly url: string; readonly answer: Promise<HttpResponse>; take(): void; send(): void }
    | undefined;
  const takeHeld = () => {
    const waiting = held;
    held = undefined;
    waiting?.take();
  };
  return {
    followsRedirects: true,
    send(request) {
      untaken ??= new Map(headStarts());
      const waiting = held;
      if (waiting && waiting.url === request.url) {
        // The second request for the address takes the head start; the held one leaves now.
        held = undefined;
        waiting.send();
        return waiting.answer;
      }
      takeHeld();
      const answer = untaken.get(request.url);
      if (!answer) return sendWithFetch(request, limits);
      untaken.delete(request.url);
      return new Promise<HttpResponse>((resolve, reject) => {
        const entry = {
          url: request.url,
          answer,
          take: () => void answer.then(resolve, reject),
          send: () => void sendWithFetch(request, limits).then(resolve, reject),
        };
        held = entry;
        queueMicrotask(() => {
          if (held === entry) takeHeld();
        });
      });
    },
  };
}

export const fetchTransport: HttpTransport = createFetchTransport();
