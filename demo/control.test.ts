/*
 * Runs one demo station for the whole file and drives it as a person would, by HTTP requests to
 * the control paths, then checks what a listener of the stream meets. The station and its log
 * array are shared, so both are reset before each test and the tests must run one after another.
 * Later tests check the key mapping without a server, and start stations of their own on chosen
 * ports to see where the stream's redirect points.
 */
import { createServer } from "node:net";
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { CONTROL_PATH, keyAction } from "./control.ts";
import { startStation } from "./station.ts";

const lines: string[] = [];
const station = await startStation({ log: (line) => lines.push(line) });

afterAll(() => station.close());

beforeEach(() => {
  station.reset();
  // Emptied in place: the station's log callback holds this same array, so the lines of one test
  // don't count in the next.
  lines.length = 0;
});

/**
 * Redirects stay unfollowed, so a test sees the 303 itself with its Location and text, not the
 * page it leads to.
 */
const control = (action: string, method = "POST") =>
  fetch(`${station.url}${CONTROL_PATH}${action}`, { method, redirect: "manual" });

/** A stream request's outcome: its status, or the code of its failed connection. */
async function streamAnswers(): Promise<number | string> {
  const controller = new AbortController();
  try {
    // fetch resolves once the headers are in, so the status is known while the stream's body is
    // still open; the abort in `finally` then lets go of that connection.
    const response = await fetch(station.streamUrl, { signal: controller.signal });
    return response.status;
  } catch (error) {
    // Node's fetch rejects with a general error and puts the socket's code, such as ECONNREFUSED,
    // in its `cause`.
    return (error as { cause?: { code?: string } }).cause?.code ?? String(error);
  } finally {
    controller.abort();
  }
}

describe("the controls on the panel's port, while the app plays", () => {
  test("down refuses the stream, up brings it back, each said on the page and in the log", async () => {
    const down = await control("down");
    expect([down.status, down.headers.get("location"), await down.text()]).toEqual([
      303,
      CONTROL_PATH,
      "stream down: listeners cut, new connections refused\n",
    ]);
    expect(await streamAnswers()).toBe("ECONNREFUSED");
    expect(await (await control("", "GET")).text()).toContain("The stream is down");

    expect((await control("up")).status).toBe(303);
    expect(await streamAnswers()).toBe(200);
    expect(await (await control("", "GET")).text()).toContain("The stream is up");
    expect(lines.filter((line) => line.startsWith("control: "))).toEqual([
      "control: stream down: listeners cut, new connections refused",
      "control: stream up again",
    ]);
  });

  test("reset cuts the open listener's connection and leaves the stream up", async () => {
    const response = await fetch(station.streamUrl);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Waiting for the first bytes makes sure the connection is open before the listeners are
    // counted.
    await reader.read();
    expect(station.stream.openListeners).toBe(1);
    expect(await (await control("reset")).text()).toBe("every stream connection cut (1 listener)\n");
    // A cut connection may reach the reader as a plain end or as an error, so either outcome
    // passes; what matters is that reading stops.
    const end = (async () => {
      try {
        for (;;) if ((await reader.read()).done) return "ended";
      } catch {
        return "cut";
      }
    })();
    expect(await end).toMatch(/^(ended|cut)$/);
    expect(station.stream.openListeners).toBe(0);
    expect(await streamAnswers()).toBe(200);
  });

  test.each([
    ["an action by GET, which a link or a prefetch could send", "down", "GET", 405],
    ["the page by POST", "", "POST", 405],
    ["an unknown action", "restart", "POST", 404],
  ])("%s: refused, nothing done", async (_name, action, method, status) => {
    // The name is looked up before the method, so "restart" gives 404 though it is a POST, while a
    // known action by GET gives 405.
    expect((await control(action, method)).status).toBe(status);
    expect(await streamAnswers()).toBe(200);
  });

  test("the panel's own paths answer as before", async () => {
    expect((await fetch(`${station.url}/Get/Radio.aspx?origem=IOS&cod=83`)).status).toBe(200);
    expect(station.requests.map((request) => request.path)).toEqual(["/Get/Radio.aspx"]);
  });
});

test.each([
  ["d", "down"],
  ["U", "up"],
  ["r", "reset"],
  ["q", "quit"],
  ["\u0003", "quit"],
  ["x", undefined],
])("the terminal's key %j: %s", (key, action) => {
  expect(keyAction(key)).toBe(action);
});

/** A port p of 127.0.0.1 free now with p + 1 free too, or p + 1 held by `hold`. */
async function portPair(hold: boolean): Promise<{ port: number; release: () => Promise<void> }> {
  for (;;) {
    const first = createServer();
    const port = await new Promise<number>((resolve) =>
      first.listen(0, "127.0.0.1", () => resolve((first.address() as { port: number }).port)),
    );
    // The first port is only probed and must be free again for the station to take; with port 0
    // the system chose it.
    await new Promise((resolve) => first.close(resolve));
    const next = createServer();
    const taken = await new Promise<boolean>((resolve) => {
      next.once("error", () => resolve(false));
      next.listen(port + 1, "127.0.0.1", () => resolve(true));
    });
    if (!taken) continue;
    // Here `next` keeps listening on p + 1 until `release` is called, which keeps the station off
    // that port.
    if (hold) return { port, release: () => new Promise((resolve) => next.close(() => resolve())) };
    await new Promise((resolve) => next.close(resolve));
    return { port, release: async () => {} };
  }
}

describe("the redirect's second port", () => {
  test.each([
    ["beside STREAM_PORT", false],
    ["any free one when the port beside is in use, said in the log", true],
  ])("%s", async (_name, hold) => {
    const { port, release } = await portPair(hold);
    const said: string[] = [];
    const fixed = await startStation({
      streamPort: port,
      mount: { redirect: true },
      log: (l) => said.push(l),
    });
    try {
      const redirect = await fetch(fixed.streamUrl, { redirect: "manual" });
      await redirect.arrayBuffer();
      const target = Number(new URL(redirect.headers.get("location") ?? "").port);
      expect(target).toBe(fixed.stream.redirectPort);
      if (hold) {
        expect(target).not.toBe(port + 1);
        expect(said).toContain(
          `stream: port ${port + 1} for the redirect is in use; the redirect goes to a free port instead`,
        );
      } else {
        expect(target).toBe(port + 1);
      }
      // Down and up again: the same two ports.
      await fixed.stream.setAvailable(false);
      await fixed.stream.setAvailable(true);
      expect(fixed.stream.redirectPort).toBe(target);
    } finally {
      await fixed.close();
      await release();
    }
  });
});
