// A stream address with a user and password in it, as some stations' panels give: it plays, and
// no console line of the page carries the password, even those that name the stream.
import { describe, expect, test } from "vitest";
import { stationRecord } from "../demo/records.ts";
import { parar, waitForSound } from "./support/app_page.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";
import { waitUntil } from "./support/wait.ts";

const env = useStationAndBrowser();

describe("a stream address with userinfo", () => {
  test("plays, and its password is in no console line", async () => {
    const comSenha = env.station.streamUrl.replace("://", "://ouvinte:s3gr3d0@");
    const [registro] = stationRecord(comSenha);
    // Refused at first, so the engine names the stream in its warnings before it plays.
    env.station.behave = { station: { body: [registro] }, stream: { mode: "status", status: 503 } };
    const app = await env.openApp();
    const oculto = env.station.streamUrl.replace("://", "://***@");
    await waitUntil(
      () => app.consoleLines.some((line) => line.includes(oculto)),
      15_000,
      "a warning naming the stream",
    );
    env.station.behave = { station: { body: [registro] } };
    await waitForSound(app.page, 0.5);
    await parar(app.page).waitFor();
    expect(app.consoleLines.filter((line) => line.includes("s3gr3d0"))).toEqual([]);
    expect(app.pageErrors.filter((line) => line.includes("s3gr3d0"))).toEqual([]);
  });
});
