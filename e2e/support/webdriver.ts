/**
 * The few WebDriver classic commands the browser tests need (https://www.w3.org/TR/webdriver2/),
 * over fetch to a local driver such as WebKitWebDriver, which speaks no BiDi.
 */
export interface WebDriverSession {
  readonly id: string;
  navigate(url: string): Promise<void>;
  /**
   * Runs `body` (a function body; its arguments are `arguments[0]`…) in the page; a returned
   * promise is awaited by the driver.
   */
  execute<R>(body: string, args?: readonly unknown[]): Promise<R>;
  /** Pointer actions from the viewport's origin: a press and release at each point, moving between them. */
  pointer(points: ReadonlyArray<{ x: number; y: number }>, kind?: "tap" | "drag"): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  delete(): Promise<void>;
}

export class WebDriverError extends Error {
  override readonly name = "WebDriverError";
}

/**
 * The driver's answer when a script was sent while the page was being replaced: the script never
 * ran, so sending it again on the new page is sound.
 */
export function pageWasChanging(error: unknown): boolean {
  return error instanceof WebDriverError && /no such frame|unload/i.test(error.message);
}

/** Longer than any one command takes on a loaded machine; a driver that says nothing by then is stuck. */
const COMMAND_TIMEOUT_MS = 30_000;

async function command<R>(base: string, method: "GET" | "POST" | "DELETE", path: string, body?: unknown) {
  let response: Response;
  try {
    response = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    });
  } catch (error) {
    const script = (body as { script?: string } | undefined)?.script;
    throw new WebDriverError(
      `${method} ${path}${script ? ` (${script.slice(0, 120)})` : ""}: no answer: ${String(error)}`,
    );
  }
  const answer = (await response.json()) as { value: R & { error?: string; message?: string } };
  if (!response.ok || (answer.value && typeof answer.value === "object" && "error" in answer.value)) {
    const { error, message } = answer.value ?? {};
    throw new WebDriverError(`${method} ${path}: ${error ?? response.status}: ${message ?? ""}`);
  }
  return answer.value as R;
}

/** Opens a session on the driver at `base` (http://127.0.0.1:PORT) with these capabilities. */
export async function newSession(base: string, capabilities: object): Promise<WebDriverSession> {
  const { sessionId } = await command<{ sessionId: string }>(base, "POST", "/session", {
    capabilities: { alwaysMatch: capabilities },
  });
  const at = `/session/${sessionId}`;
  return {
    id: sessionId,
    async navigate(url) {
      await command(base, "POST", `${at}/url`, { url });
    },
    execute<R>(body: string, args: readonly unknown[] = []) {
      return command<R>(base, "POST", `${at}/execute/sync`, { script: body, args });
    },
    async pointer(points, kind = "tap") {
      const actions: object[] = [];
      points.forEach(({ x, y }, i) => {
        const at = { type: "pointerMove", duration: i === 0 ? 0 : 50, origin: "viewport", x, y };
        actions.push(at);
        if (kind === "tap" || i === 0) actions.push({ type: "pointerDown", button: 0 });
        if (kind === "tap" || i === points.length - 1) actions.push({ type: "pointerUp", button: 0 });
      });
      await command(base, "POST", `${at}/actions`, {
        actions: [{ type: "pointer", id: "dedo", parameters: { pointerType: "mouse" }, actions }],
      });
      await command(base, "DELETE", `${at}/actions`);
    },
    async screenshot() {
      return Buffer.from(await command<string>(base, "GET", `${at}/screenshot`), "base64");
    },
    async delete() {
      await command(base, "DELETE", at);
    },
  };
}

/** Resolves once the driver at `base` answers its status with ready. */
export async function driverReady(base: string): Promise<boolean> {
  try {
    const status = await command<{ ready?: boolean }>(base, "GET", "/status");
    return status.ready !== false;
  } catch {
    return false;
  }
}
