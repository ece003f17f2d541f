import type { CDPSession } from "playwright-core";

/** What the page had received before its first stream request left, from its network log. */
export interface BeforeStream {
  /** Response bodies as they came over the wire (gzipped where the server compressed them), in bytes. */
  readonly bodies: number;
  /** The same responses with their status lines and headers. */
  readonly wire: number;
  /** Body bytes by DevTools' resource type: Document, Script, Stylesheet, Fetch, Image… */
  readonly byType: Readonly<Record<string, number>>;
  readonly responses: number;
  /** Responses still arriving when the stream request left; what had come of them is counted. */
  readonly partial: number;
}

/** One load's network marks, in ms from the document request (DevTools' monotonic clock). */
export interface NetworkMarks {
  /** The first station request left. */
  readonly station: number;
  /** The first stream request left. */
  readonly streamSent: number;
  /** The stream's first byte arrived. */
  readonly streamByte: number;
  readonly before: BeforeStream;
}

interface Seen {
  url: string;
  type: string;
  sentAt: number;
  contentLength?: number;
  /** Bytes of the response's data chunks, with the time each arrived. */
  chunks: Array<{ at: number; bytes: number }>;
  finishedAt?: number;
  /** DevTools' count of every byte of the response, headers included. */
  total?: number;
}

/**
 * Follows every request of one page load through the DevTools protocol's network events. The
 * stream is recognised by its address (origin and path); the station request by its path.
 */
export function recordNetwork(
  cdp: CDPSession,
  streamUrl: string,
  stationPath: string,
): () => Promise<NetworkMarks> {
  const stream = new URL(streamUrl);
  const isStream = (url: URL) => url.origin === stream.origin && url.pathname === stream.pathname;
  const seen = new Map<string, Seen>();
  let document = Number.NaN;
  let station = Number.NaN;
  let streamSent = Number.NaN;
  let streamByte = Number.NaN;
  let streamRequest: string | undefined;
  cdp.on("Network.requestWillBeSent", ({ request, timestamp, type, requestId }) => {
    if (type === "Document" && Number.isNaN(document)) document = timestamp;
    const url = new URL(request.url);
    if (url.pathname === stationPath && Number.isNaN(station)) station = timestamp;
    if (isStream(url)) {
      if (streamRequest === undefined) {
        streamRequest = requestId;
        streamSent = timestamp;
      }
      return;
    }
    if (url.protocol === "data:") return;
    seen.set(requestId, { url: request.url, type: type ?? "Other", sentAt: timestamp, chunks: [] });
  });
  cdp.on("Network.responseReceived", ({ requestId, response }) => {
    const entry = seen.get(requestId);
    const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === "content-length");
    if (entry && header) entry.contentLength = Number(header[1]);
  });
  cdp.on("Network.dataReceived", ({ requestId, timestamp, dataLength, encodedDataLength }) => {
    if (requestId === streamRequest && dataLength > 0 && Number.isNaN(streamByte)) streamByte = timestamp;
    seen.get(requestId)?.chunks.push({ at: timestamp, bytes: encodedDataLength || dataLength });
  });
  cdp.on("Network.loadingFinished", ({ requestId, timestamp, encodedDataLength }) => {
    const entry = seen.get(requestId);
    if (!entry) return;
    entry.finishedAt = timestamp;
    entry.total = encodedDataLength;
  });
  return async () => {
    // The protocol's network events may reach this process after the page has already played
    // what they carried.
    const deadline = Date.now() + 2_000;
    while (Number.isNaN(streamByte) && Date.now() < deadline)
      await new Promise((wake) => setTimeout(wake, 10));
    const byType: Record<string, number> = {};
    let bodies = 0;
    let wire = 0;
    let responses = 0;
    let partial = 0;
    for (const entry of seen.values()) {
      if (!(entry.sentAt < streamSent)) continue;
      const done = entry.finishedAt !== undefined && entry.finishedAt <= streamSent;
      const arrived = entry.chunks.filter((chunk) => chunk.at <= streamSent).reduce((n, c) => n + c.bytes, 0);
      if (!done && arrived === 0) continue;
      // Content-Length is the body as sent, compressed or not; every answer of the demo station has one.
      const body = done ? (entry.contentLength ?? arrived) : arrived;
      responses += 1;
      if (!done) partial += 1;
      bodies += body;
      wire += done ? Math.max(body, entry.total ?? body) : arrived;
      byType[entry.type] = (byType[entry.type] ?? 0) + body;
    }
    const since = (at: number) => (at - document) * 1000;
    return {
      station: since(station),
      streamSent: since(streamSent),
      streamByte: since(streamByte),
      before: { bodies, wire, byType, responses, partial },
    };
  };
}
