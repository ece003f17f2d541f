import type { IncomingMessage, ServerResponse } from "node:http";
import { programmeRecord, stationRecord } from "./records.ts";
import { serveStatic } from "./static.ts";

/** One scripted answer of a panel endpoint; every field left out keeps the realistic default. */
export interface PanelAnswer {
  /**
   * Waited once, on the first request of a redirect chain; the hops that follow are not delayed.
   */
  delayMs?: number;
  /**
   * Used for the final answer only; redirects still go out as 302.
   */
  status?: number;
  /** null sends no Content-Type header at all. */
  contentType?: string | null;
  /** A string or bytes go out as they are; any other value as its JSON text. */
  body?: string | Uint8Array | unknown;
  /** Answer with this many 302 hops (to the same endpoint) before the real answer. */
  redirects?: number;
  /** Reset the connection instead of answering. */
  destroy?: boolean;
}

/**
 * Queries are compared as whole strings, so the same parameters in another order count as
 * unexpected.
 */
export const PANEL_ENDPOINTS = {
  station: { path: "/Get/Radio.aspx", query: "origem=IOS&cod=83" },
  programme: { path: "/Get/Programacao.aspx", query: "origem=A&dia=-1&cod=83" },
  audience: { path: "/Set/Audiencia.aspx", query: "origem=A&cod=83" },
} as const;

export type PanelEndpoint = keyof typeof PANEL_ENDPOINTS;

/** The keys of element 0 of the panel's station answer, in the panel's order. */
export const STATION_KEYS = [
  "nome",
  "site",
  "siteMobile",
  "fone",
  "streaming",
  "emailPromocao",
  "emailRecado",
  "emailContato",
  "emailPedidoMusica",
  "linkNoAr",
  "cidade",
  "estado",
  "ponto_podcast",
  "publicidade",
  "enviar_ped_servidor",
  "link_store_google",
  "link_store_apple",
  "redessociais",
] as const;

/** The keys of element 0 of the panel's programme answer, in the panel's order. */
export const PROGRAMME_KEYS = ["nome", "inicio", "fim", "imagem", "link", "locutor"] as const;

/** An app file the panel's origin served. */
export interface StaticRequest {
  readonly path: string;
  readonly accept: string;
  /** 200 with the file, or 304 where the browser's copy was still good. */
  readonly status: number;
}

export interface PanelRequest {
  readonly method: string;
  /**
   * The path as requested, so a redirect hop keeps its `/_redirect/<n>` prefix.
   */
  readonly path: string;
  readonly query: string;
  readonly at: number;
}

export interface PanelContext {
  readonly staticDir: string | undefined;
  readonly answers: () => Partial<Record<PanelEndpoint, PanelAnswer>>;
  readonly origin: () => string;
  readonly streamUrl: () => string;
  readonly now: () => Date;
  readonly record: (request: PanelRequest) => void;
  /** Hears each app file served from staticDir: its path and what the browser said it accepts. */
  readonly recordStatic?: (file: StaticRequest) => void;
  /** Counts one audience hit and gives the new total. */
  readonly audienceHit: () => number;
  readonly log: (line: string) => void;
  /** Pending delays, so that closing the station can cancel them. */
  readonly timers: Set<NodeJS.Timeout>;
}

const JSON_TYPE = "application/json; charset=utf-8";
/**
 * `/_redirect/1/Get/Radio.aspx` yields the hops still to come, 1, and the endpoint's own path,
 * `/Get/Radio.aspx`.
 */
const HOP = /^\/_redirect\/(\d+)(\/.*)$/;

function endpointAt(path: string): PanelEndpoint | undefined {
  for (const [name, endpoint] of Object.entries(PANEL_ENDPOINTS)) {
    if (endpoint.path === path) return name as PanelEndpoint;
  }
  return undefined;
}

function toBytes(body: unknown): Buffer {
  if (typeof body === "string") return Buffer.from(body, "utf8");
  // A view on the same memory; the offset and length keep a subarray from sending its whole
  // underlying buffer.
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return Buffer.from(JSON.stringify(body) ?? "", "utf8");
}

/**
 * Resolves true once the delay has passed, false if the response closes first. Whichever comes
 * first removes the other, so neither a timer nor a listener is left behind. A timer cleared from
 * outside leaves the promise waiting for "close".
 */
function wait(ms: number, res: ServerResponse, timers: Set<NodeJS.Timeout>): Promise<boolean> {
  return new Promise((resolve) => {
    const gone = () => {
      clearTimeout(timer);
      timers.delete(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      timers.delete(timer);
      res.off("close", gone);
      resolve(true);
    }, ms);
    timers.add(timer);
    res.once("close", gone);
  });
}

/** The panel's side of the demo station: the three endpoints, scripted or realistic, and the app. */
export function createPanelHandler(ctx: PanelContext): (req: IncomingMessage, res: ServerResponse) => void {
  const common = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    contentType: string | null,
    body: Buffer,
    extra: Record<string, string> = {},
  ): void {
    const headers: Record<string, string | number> = { ...common, ...extra, "Content-Length": body.length };
    if (contentType !== null) headers["Content-Type"] = contentType;
    res.writeHead(status, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function finalAnswer(
    req: IncomingMessage,
    res: ServerResponse,
    endpoint: PanelEndpoint,
    query: string,
    answer: PanelAnswer,
  ): string {
    const expected = PANEL_ENDPOINTS[endpoint].query;
    const notes: string[] = [];
    let body: unknown;
    let contentType: string = JSON_TYPE;
    if (query !== expected) {
      // The real panel answers a query it does not understand with an empty list, not an error.
      body = [];
      notes.push(
        `unexpected query ${JSON.stringify(query)}, the app should send ${JSON.stringify(expected)}`,
      );
    } else if (endpoint === "station") {
      body = stationRecord(ctx.streamUrl());
    } else if (endpoint === "programme") {
      body = programmeRecord(ctx.now());
    } else {
      body = "OK";
      contentType = "text/plain; charset=utf-8";
      notes.push(`audience hit ${ctx.audienceHit()}`);
    }
    if (answer.body !== undefined) {
      body = answer.body;
      notes.push("scripted body");
    }
    const status = answer.status ?? 200;
    send(
      req,
      res,
      status,
      answer.contentType === undefined ? contentType : answer.contentType,
      toBytes(body),
    );
    return notes.length > 0 ? `${status} (${notes.join("; ")})` : String(status);
  }

  function redirect(
    req: IncomingMessage,
    res: ServerResponse,
    remaining: number,
    path: string,
    query: string,
  ) {
    const location = `${ctx.origin()}/_redirect/${remaining}${path}${query === "" ? "" : `?${query}`}`;
    send(req, res, 302, null, Buffer.alloc(0), { Location: location });
    return `302 to ${location}`;
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
    const at = Date.now();
    const method = req.method ?? "GET";
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? "" : url.slice(q + 1);
    const hop = HOP.exec(path);
    const endpointPath = hop?.[2] ?? path;
    const endpoint = endpointAt(endpointPath);
    const readOnly = method === "GET" || method === "HEAD";
    if (!endpoint && ctx.staticDir && readOnly && (await serveStatic(ctx.staticDir, req, res))) {
      ctx.recordStatic?.({ path, accept: req.headers.accept ?? "", status: res.statusCode });
      return undefined;
    }
    ctx.record({ method, path, query, at });
    if (!endpoint) {
      send(req, res, 404, "text/plain; charset=utf-8", Buffer.from("Not found\n"));
      return "404 (not a panel address)";
    }
    if (!readOnly) {
      send(req, res, 405, "text/plain; charset=utf-8", Buffer.from("Method not allowed\n"), {
        Allow: "GET, HEAD",
      });
      return "405";
    }
    const scripted = ctx.answers()[endpoint] ?? {};
    if (hop) {
      const remaining = Number(hop[1]);
      return remaining > 0
        ? redirect(req, res, remaining - 1, endpointPath, query)
        : finalAnswer(req, res, endpoint, query, scripted);
    }
    if (scripted.delayMs !== undefined && scripted.delayMs > 0) {
      const stillThere = await wait(scripted.delayMs, res, ctx.timers);
      if (!stillThere) return `no answer: the client went away during the ${scripted.delayMs} ms delay`;
    }
    if (scripted.destroy) {
      req.socket.resetAndDestroy();
      return "connection reset (scripted)";
    }
    const redirects = scripted.redirects ?? 0;
    return redirects > 0
      ? redirect(req, res, redirects - 1, endpointPath, query)
      : finalAnswer(req, res, endpoint, query, scripted);
  }

  return (req, res) => {
    void answer(req, res).then(
      (outcome) => {
        if (outcome !== undefined) ctx.log(`panel: ${req.method} ${req.url} → ${outcome}`);
      },
      (error: unknown) => {
        ctx.log(
          `panel: ${req.method} ${req.url} → failed: ${error instanceof Error ? error.message : error}`,
        );
        if (!res.headersSent) {
          send(req, res, 500, "text/plain; charset=utf-8", Buffer.from("Internal error\n"));
        } else {
          res.destroy();
        }
      },
    );
  };
}
