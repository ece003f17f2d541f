import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * What a person trying the app does to the demo stream while `npm start` runs, to see the app
 * ride it out: take the stream server down (listeners cut, connections refused), bring it back,
 * or cut every listener's connection as a server restart or a lost network would.
 */
export type ControlAction = "down" | "up" | "reset";
export const CONTROL_ACTIONS: readonly ControlAction[] = ["down", "up", "reset"];

/** The panel port's path for the controls: a page at `/_demo/`, each action a POST under it. */
export const CONTROL_PATH = "/_demo/";

/** What the controls act on: the demo stream (StationStream), as little of it as they use. */
export interface Controlled {
  readonly available: boolean;
  readonly openListeners: number;
  setAvailable(up: boolean): Promise<void>;
  dropAll(): void;
}

/** Carries `action` out; resolves with the line the terminal and the page show. */
export async function perform(stream: Controlled, action: ControlAction): Promise<string> {
  switch (action) {
    case "down":
      await stream.setAvailable(false);
      return "stream down: listeners cut, new connections refused";
    case "up":
      await stream.setAvailable(true);
      return "stream up again";
    case "reset": {
      const cut = stream.openListeners;
      stream.dropAll();
      return `every stream connection cut (${cut} listener${cut === 1 ? "" : "s"})`;
    }
  }
}

/** The terminal's keys under `npm start`: d, u, r for the actions; q (or Ctrl-C) quits. */
export function keyAction(key: string): ControlAction | "quit" | undefined {
  switch (key.toLowerCase()) {
    case "d":
      return "down";
    case "u":
      return "up";
    case "r":
      return "reset";
    case "q":
    case "\u0003":
      return "quit";
    default:
      return undefined;
  }
}

export const KEYS_HELP = "keys: d takes the stream down, u brings it back, r cuts every listener, q quits";

function page(stream: Controlled, said: string): string {
  const button = (action: ControlAction, label: string) =>
    `<form method="post" action="${CONTROL_PATH}${action}"><button>${label}</button></form>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Demo station controls</title></head>
<body>
<h1>Demo station</h1>
<p>The stream is ${stream.available ? "up" : "down"}, with ${stream.openListeners} listener(s).${said ? ` ${said}.` : ""}</p>
${button("down", "Take the stream down")}
${button("up", "Bring it back")}
${button("reset", "Cut every listener")}
</body></html>
`;
}

/**
 * Answers the control requests on the panel's port, or returns false for any other path. The page
 * is for a browser; `curl -X POST http://127.0.0.1:8083/_demo/down` does the same from a terminal.
 */
export function handleControl(
  stream: Controlled,
  log: (line: string) => void,
  req: IncomingMessage,
  res: ServerResponse,
): boolean {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (!path.startsWith(CONTROL_PATH)) return false;
  const name = path.slice(CONTROL_PATH.length);
  const text = { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" };
  if (name === "") {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...text, Allow: "GET" }).end("GET the page, POST an action\n");
      return true;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : page(stream, ""));
    return true;
  }
  const action = CONTROL_ACTIONS.find((each) => each === name);
  if (!action) {
    res.writeHead(404, text).end(`no control ${name}; the controls are ${CONTROL_ACTIONS.join(", ")}\n`);
    return true;
  }
  if (req.method !== "POST") {
    res.writeHead(405, { ...text, Allow: "POST" }).end(`POST ${CONTROL_PATH}${action} to do it\n`);
    return true;
  }
  perform(stream, action).then(
    (said) => {
      log(`control: ${said}`);
      // Back to the page for a browser's form; curl shows the line.
      res.writeHead(303, { ...text, Location: CONTROL_PATH }).end(`${said}\n`);
    },
    (error: unknown) => {
      const said = `could not ${action}: ${error instanceof Error ? error.message : error}`;
      log(`control: ${said}`);
      res.writeHead(500, text).end(`${said}\n`);
    },
  );
  return true;
}
