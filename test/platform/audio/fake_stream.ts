import { vi } from "vitest";

/** How the stream server answers one request: status and type, or a refused fetch (CORS, no route). */
export type StreamAnswer = { readonly status: number; readonly type: string } | "refused";

export const AUDIO: StreamAnswer = { status: 200, type: "audio/mpeg" };

/**
 * A stream server as the page's fetch sees it, counting connections: an audio answer stays open
 * (its body streams what `send` gives it) until the request is aborted or its body cancelled; any
 * other answer is whole at once and closes.
 */
export class FakeStreamServer {
  open = 0;
  maxOpen = 0;
  readonly requests: string[] = [];
  /** The answers to the next requests, in order; then `otherwise`. */
  readonly next: StreamAnswer[] = [];
  otherwise: StreamAnswer = AUDIO;
  private readonly bodies = new Set<ReadableStreamDefaultController<Uint8Array>>();

  readonly fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    this.requests.push(url);
    const answer = this.next.shift() ?? this.otherwise;
    if (answer === "refused") return Promise.reject(new TypeError("Failed to fetch"));
    if (answer.status !== 200 || !answer.type.startsWith("audio/")) {
      return Promise.resolve(
        new Response("<html>busy</html>", {
          status: answer.status,
          headers: { "content-type": answer.type },
        }),
      );
    }
    this.opened(1);
    let closed = false;
    let body: ReadableStreamDefaultController<Uint8Array> | undefined;
    const close = () => {
      if (closed) return;
      closed = true;
      this.opened(-1);
      if (body) this.bodies.delete(body);
    };
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        body = controller;
        this.bodies.add(controller);
      },
      cancel: close,
    });
    init?.signal?.addEventListener("abort", () => {
      if (!closed) body?.error(new DOMException("aborted", "AbortError"));
      close();
    });
    if (init?.signal?.aborted) {
      close();
      return Promise.reject(new DOMException("aborted", "AbortError"));
    }
    return Promise.resolve(new Response(stream, { status: 200, headers: { "content-type": answer.type } }));
  };

  /** A chunk of audio on every open connection. */
  send(bytes = new Uint8Array(512)): void {
    for (const body of this.bodies) body.enqueue(bytes);
  }

  private opened(change: number): void {
    this.open += change;
    this.maxOpen = Math.max(this.maxOpen, this.open);
  }
}

/** Media Source Extensions as the page's reader uses them: it opens at once and takes any chunk. */
export class FakeMediaSource extends EventTarget {
  static isTypeSupported(): boolean {
    return true;
  }

  constructor() {
    super();
    queueMicrotask(() => this.dispatchEvent(new Event("sourceopen")));
  }

  addSourceBuffer(): EventTarget {
    const buffer = Object.assign(new EventTarget(), {
      updating: false,
      mode: "segments",
      buffered: { length: 0, start: () => 0, end: () => 0 },
      appendBuffer: () => queueMicrotask(() => buffer.dispatchEvent(new Event("updateend"))),
      remove: () => {},
    });
    return buffer;
  }
}

/** The page's fetch and its object addresses, for the test that calls it: undone by restoreAllMocks. */
export function useFakeStreamServer(server: FakeStreamServer): void {
  vi.stubGlobal("fetch", server.fetch);
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:fake-source");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
}

export const FAKE_MSE = { MediaSource: FakeMediaSource as unknown as typeof MediaSource };
