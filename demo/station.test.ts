/*
 * Exercises the demo station over real connections: the panel's default answers, answers scripted
 * through behave, closing, and HEAD. Before each test the shared station's scripting, request log
 * and counters are reset and the captured log lines emptied, so counts start from zero. Tests that
 * need another clock or stream address, or that close the station, start their own and close it
 * themselves. Failed connections are read through a helper that turns a rejected fetch into its
 * error code.
 */
import { request } from "node:http";
import { afterAll, beforeEach, describe, expect, test, vi } from "vitest";
import { PANEL_ENDPOINTS, type PanelAnswer, PROGRAMME_KEYS, STATION_KEYS, startStation } from "./station.ts";

const lines: string[] = [];
const station = await startStation({ log: (line) => lines.push(line) });

afterAll(() => station.close());

beforeEach(() => {
  station.reset();
  // Emptied in place, since the log callback keeps pushing to this same array.
  lines.length = 0;
});

const address = (name: keyof typeof PANEL_ENDPOINTS) =>
  `${station.url}${PANEL_ENDPOINTS[name].path}?${PANEL_ENDPOINTS[name].query}`;

/** The error code under a failed fetch (ECONNRESET, ECONNREFUSED…), or its message. */
async function fetchFailure(url: string): Promise<string> {
  try {
    await fetch(url);
  } catch (error) {
    // fetch rejects with a general TypeError and puts the network error in its cause.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return cause?.code ?? cause?.message ?? String(error);
  }
  // Outside the try, so an address that does answer fails the test instead of being returned as a
  // message.
  throw new Error(`${url} answered`);
}

describe("panel default answers", () => {
  test("the station record carries every panel key in order and this station's stream", async () => {
    const response = await fetch(address("station"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const record = await response.json();
    expect(record).toHaveLength(1);
    expect(Object.keys(record[0])).toEqual([...STATION_KEYS]);
    expect(record[0]).toMatchObject({
      nome: "Rádio Quelmaré FM",
      streaming: station.streamUrl,
      cidade: "Quelmaré",
      estado: "BA",
      link_store_google: expect.stringMatching(
        /^https:\/\/play\.google\.com\/store\/apps\/details\?id=br\.com\./,
      ),
    });
    for (const rede of record[0].redessociais) expect(Object.keys(rede)).toEqual(["nome", "link"]);
  });

  // Bahia is three hours behind UTC: 02:15Z on the 11th is 23:15 on the 10th there, in the slot
  // that starts at 22 and ends at "00:00"; 03:00Z is exactly midnight and opens the first slot.
  test.each([
    ["2026-03-10T12:30:00Z", "Manhã Quelmaré", "09:00", "12:00"],
    ["2026-03-10T08:00:00Z", "Acorda Quelmaré", "05:00", "09:00"],
    ["2026-03-11T02:15:00Z", "Quelmaré Romântica", "22:00", "00:00"],
    ["2026-03-10T03:00:00Z", "Madrugada Quelmaré", "00:00", "05:00"],
  ])("at %s the programme on air in Bahia is %s", async (iso, nome, inicio, fim) => {
    // The clock is fixed at start, so this needs a station of its own, closed even when a check
    // fails.
    const timed = await startStation({ now: () => new Date(iso) });
    try {
      const record = await (await fetch(`${timed.url}/Get/Programacao.aspx?origem=A&dia=-1&cod=83`)).json();
      expect(Object.keys(record[0])).toEqual([...PROGRAMME_KEYS]);
      expect(record[0]).toMatchObject({ nome, inicio, fim });
    } finally {
      await timed.close();
    }
  });

  test("a station started for another stream server names that mount and still runs its own stream", async () => {
    const mount = "http://127.0.0.1:9/live.mp3";
    const other = await startStation({ streaming: mount });
    try {
      const record = await (await fetch(`${other.url}/Get/Radio.aspx?origem=IOS&cod=83`)).json();
      expect(record[0].streaming).toBe(mount);
      expect((await fetch(other.streamUrl, { method: "HEAD" })).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  test("every answer, errors included, may be read cross-origin and is never cached", async () => {
    for (const url of [
      address("station"),
      address("programme"),
      address("audience"),
      `${station.url}/nada`,
    ]) {
      const response = await fetch(url);
      expect(response.headers.get("access-control-allow-origin"), url).toBe("*");
      expect(response.headers.get("cache-control"), url).toBe("no-store");
    }
  });

  test("requests are logged in arrival order, one line each, and only correct audience reports count", async () => {
    await fetch(address("station"));
    await fetch(address("audience"));
    // Right path, wrong query: the audience endpoint takes origem=A and the station record
    // origem=IOS, so this is logged but not counted.
    await fetch(`${station.url}/Set/Audiencia.aspx?origem=IOS&cod=83`);
    const wrong = await fetch(`${station.url}/Get/Radio.aspx?origem=A&cod=83`);
    const unknown = await fetch(`${station.url}/get/radio.aspx?origem=IOS&cod=83`);

    // A wrong query on a known endpoint gets an empty list as its body.
    expect(await wrong.json()).toEqual([]);
    expect(unknown.status).toBe(404);
    expect(station.audienceHits).toBe(1);
    expect(station.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      "GET /Get/Radio.aspx?origem=IOS&cod=83",
      "GET /Set/Audiencia.aspx?origem=A&cod=83",
      "GET /Set/Audiencia.aspx?origem=IOS&cod=83",
      "GET /Get/Radio.aspx?origem=A&cod=83",
      "GET /get/radio.aspx?origem=IOS&cod=83",
    ]);
    // The copy matters: sort works in place and would otherwise compare the list with itself.
    const times = station.requests.map((r) => r.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(lines).toHaveLength(5);
    expect(lines[1]).toContain("audience hit 1");
    expect(lines[2]).toContain('unexpected query "origem=IOS&cod=83"');
    expect(lines[3]).toContain('the app should send "origem=IOS&cod=83"');
    expect(lines[4]).toContain("404");
  });
});

describe("panel scripting", () => {
  // Fields left out keep their defaults, so a status alone still sends the record. A null differs
  // from a missing field: contentType null drops the header, and body null is sent as JSON null.
  test.each<[string, PanelAnswer, number, string | null, string]>([
    ["an error status keeps the JSON body", { status: 500 }, 500, "application/json; charset=utf-8", "[{"],
    ["no Content-Type at all", { contentType: null, body: "[]" }, 200, null, "[]"],
    [
      "another content type",
      { contentType: "text/html", body: "<h1>Erro</h1>" },
      200,
      "text/html",
      "<h1>Erro</h1>",
    ],
    [
      "a value goes out as JSON",
      { body: { nome: "x" } },
      200,
      "application/json; charset=utf-8",
      '{"nome":"x"}',
    ],
    ["null goes out as JSON null", { body: null }, 200, "application/json; charset=utf-8", "null"],
  ])("%s", async (_, answer, status, contentType, bodyStart) => {
    station.behave.station = answer;
    const response = await fetch(address("station"));
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(contentType);
    expect((await response.text()).startsWith(bodyStart)).toBe(true);
  });

  test("bytes go out exactly as given, not re-encoded", async () => {
    // 0xe9 followed by 0x7d is not valid UTF-8, so a trip through text would change the bytes; the
    // answer is read as a buffer for the same reason.
    station.behave.programme = { body: new Uint8Array([0x5b, 0x7b, 0xe9, 0x7d, 0x5d]) };
    const body = new Uint8Array(await (await fetch(address("programme"))).arrayBuffer());
    expect([...body]).toEqual([0x5b, 0x7b, 0xe9, 0x7d, 0x5d]);
  });

  test("a scripted status Node cannot send answers 500 and logs why, not a crash", async () => {
    // Node's writeHead throws for a status below 100; the station must turn that into a 500 and
    // keep running.
    station.behave.station = { status: 42 };
    expect((await fetch(address("station"))).status).toBe(500);
    expect(lines.at(-1)).toMatch(/failed: .*42/);
  });

  test("redirects hop through the same endpoint and end in its real answer", async () => {
    station.behave.station = { redirects: 5 };
    // With redirects left to the caller, the first hop is visible: 5 asked for, so the next
    // address carries 4.
    const first = await fetch(address("station"), { redirect: "manual" });
    expect(first.status).toBe(302);
    expect(first.headers.get("location")).toBe(`${station.url}/_redirect/4/Get/Radio.aspx?origem=IOS&cod=83`);

    station.reset();
    station.behave.station = { redirects: 5 };
    const followed = await fetch(address("station"));
    expect((await followed.json())[0].nome).toBe("Rádio Quelmaré FM");
    expect(station.requests).toHaveLength(6);
    // The followed chain makes six requests, five redirects and the final answer. The reset
    // empties the requests but not the captured lines, so the manual first hop brings the 302
    // lines to six as well.
    expect(lines.filter((line) => line.includes("→ 302"))).toHaveLength(6);
  });

  test("redirects of the audience report count one hit, at the end of the chain", async () => {
    station.behave.audience = { redirects: 2 };
    await fetch(address("audience"));
    // Three requests arrive, two redirects and the last one, and only the last is counted.
    expect(station.audienceHits).toBe(1);
  });

  test("a delay holds the answer back, and a client that gives up is logged, not crashed on", async () => {
    station.behave.station = { delayMs: 300 };
    const started = performance.now();
    await (await fetch(address("station"))).json();
    // Ten milliseconds of slack, since a timer and this clock need not agree exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);

    station.behave.station = { delayMs: 5000 };
    await expect(fetch(address("station"), { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // The server may notice the closed connection only after the client's abort has rejected, so
    // the line is polled for.
    await vi.waitFor(() => expect(lines.at(-1)).toContain("went away during the 5000 ms delay"));
    expect((await fetch(address("programme"))).status).toBe(200);
  });

  test("destroy resets the connection instead of answering", async () => {
    station.behave.audience = { destroy: true };
    expect(await fetchFailure(address("audience"))).toMatch(/ECONNRESET|other side closed/);
    expect(station.audienceHits).toBe(0);
  });

  test("reset clears the scripting, the request log and the counters", async () => {
    station.behave = { station: { status: 503 }, stream: { mode: "status", status: 503 } };
    await fetch(address("audience"));
    station.reset();
    expect(station.behave).toEqual({});
    expect(station.requests).toEqual([]);
    expect(station.audienceHits).toBe(0);
    expect(station.stream.totalConnections).toBe(0);
    expect((await fetch(address("station"))).status).toBe(200);
  });
});

describe("closing", () => {
  test("close ends promptly with a delayed answer, an idle keep-alive socket and a listener open", async () => {
    const closing = await startStation();
    closing.behave.programme = { delayMs: 60_000 };
    // Not awaited, so it hangs in its delay while the rest goes on. Catching at once turns the
    // coming failure into a value and avoids an unhandled rejection.
    const pending = fetch(`${closing.url}/Get/Programacao.aspx?origem=A&dia=-1&cod=83`).catch(
      (e: Error) => e,
    );
    // Reading the body to its end frees the connection, which stays open idle for reuse.
    await fetch(`${closing.url}/Get/Radio.aspx?origem=IOS&cod=83`).then((r) => r.text());
    const listener = await fetch(closing.streamUrl);
    await listener.body?.getReader().read();
    expect(closing.stream.openConnections).toBe(1);

    const deadline = new Promise((_, reject) => setTimeout(() => reject(new Error("close() hung")), 1000));
    // close must win within a second, far short of the 60 s delay. The race also handles the
    // deadline's later rejection, so the timer needs no clearing.
    await Promise.race([closing.close(), deadline]);

    expect(await pending).toBeInstanceOf(Error);
    expect(closing.stream.openConnections).toBe(0);
    expect(await fetchFailure(closing.url)).toBe("ECONNREFUSED");
    expect(await fetchFailure(closing.streamUrl)).toBe("ECONNREFUSED");
    // After closing, neither a reset nor making the stream available may open the port again.
    closing.reset();
    await expect(closing.stream.setAvailable(true)).rejects.toThrow("the station was closed");
    expect(await fetchFailure(closing.streamUrl)).toBe("ECONNREFUSED");
  });

  test("a port in use fails the start with the role and port, and leaves nothing listening", async () => {
    const listening = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;
    // Taken as a baseline because the shared station's servers are already counted.
    const before = listening();
    const port = Number(new URL(station.streamUrl).port);
    const error = await startStation({ streamPort: port }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "StationPortError", role: "stream", port, code: "EADDRINUSE" });

    const panelPort = Number(new URL(station.url).port);
    await expect(startStation({ port: panelPort })).rejects.toMatchObject({ role: "panel", port: panelPort });
    // A failed listen lets go of its handle a moment later; a leaked server would never let go.
    await vi.waitFor(() => expect(listening()).toBe(before));
  });
});

describe("raw requests", () => {
  test("HEAD answers the headers without a body", async () => {
    const { status, length, body } = await new Promise<{ status?: number; length?: string; body: string }>(
      (resolve, reject) => {
        const req = request(address("station"), { method: "HEAD" }, (res) => {
          let body = "";
          res.on("data", (chunk: Buffer) => {
            body += chunk.toString();
          });
          res.on("end", () =>
            resolve({ status: res.statusCode, length: res.headers["content-length"], body }),
          );
        });
        req.on("error", reject);
        req.end();
      },
    );
    expect(status).toBe(200);
    // The length is that of the record a GET would send, though no body follows.
    expect(Number(length)).toBeGreaterThan(100);
    expect(body).toBe("");
  });
});
