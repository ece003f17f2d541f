import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { wallClock } from "./playback_probe.ts";

/** One request of the stream as the browser made it, in this process's clock (ms since the epoch). */
export interface StreamRequest {
  readonly sentAt: number;
  /** Chromium's own reconnect asks for the bytes it lacks: "bytes=78158-". */
  readonly range: string | undefined;
  status?: number;
  firstDataAt?: number;
  /** Bytes of the response's body received so far. */
  bytes: number;
  endedAt?: number;
  /** Chromium's reason, such as net::ERR_CONNECTION_REFUSED. */
  failure?: string;
}

export interface StreamRequests {
  readonly all: readonly StreamRequest[];
  /** Requests sent in [from, to]. */
  sentBetween(from: number, to: number): StreamRequest[];
  /**
   * What the element holds of its current source, in bytes: what came for the last request sent
   * from the start of the stream and for Chromium's own resumes of it since, which ask for the
   * bytes after those it has and continue the same source.
   */
  heldBytes(): number;
  /** Takes the page's network away (offline: true) or gives it back, as DevTools' Offline does. */
  setOffline(offline: boolean): Promise<void>;
}

/**
 * Every request for the stream (its origin and path), from the DevTools protocol's network events of the page:
 * unlike the server, these also count tries that never reached it (refused, or offline).
 */
export async function watchStreamRequests(
  context: BrowserContext,
  page: Page,
  streamUrl: string,
): Promise<StreamRequests> {
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const stream = new URL(streamUrl);
  const byId = new Map<string, StreamRequest>();
  const all: StreamRequest[] = [];
  cdp.on("Network.requestWillBeSent", (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== stream.origin || url.pathname !== stream.pathname) return;
    const headers = event.request.headers as Record<string, string | undefined>;
    const request: StreamRequest = { sentAt: wallClock(), range: headers.Range ?? headers.range, bytes: 0 };
    byId.set(event.requestId, request);
    all.push(request);
  });
  cdp.on("Network.responseReceived", (event) => {
    const request = byId.get(event.requestId);
    if (request) request.status = event.response.status;
  });
  cdp.on("Network.dataReceived", (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.firstDataAt ??= wallClock();
    request.bytes += event.dataLength;
  });
  cdp.on("Network.loadingFinished", (event) => {
    const request = byId.get(event.requestId);
    if (request) request.endedAt = wallClock();
  });
  cdp.on("Network.loadingFailed", (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.endedAt = wallClock();
    request.failure = event.errorText;
  });
  return {
    all,
    sentBetween: (from, to) => all.filter((request) => request.sentAt >= from && request.sentAt <= to),
    heldBytes: () => {
      const opened = all.findLastIndex((request) => !isResume(request));
      return all.slice(Math.max(0, opened)).reduce((sum, request) => sum + request.bytes, 0);
    },
    setOffline: async (offline) => {
      await cdp.send("Network.emulateNetworkConditions", {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    },
  };
}

/** Chromium's own reconnect asks for the bytes after those it has; an open from the start asks for 0 on. */
export function isResume(request: StreamRequest): boolean {
  return request.range !== undefined && request.range !== "bytes=0-";
}
