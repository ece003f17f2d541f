import { expect, test } from "vitest";
import { androidServices } from "../../../src/platform/android/index.ts";
import type { createWebAudioPlayer } from "../../../src/platform/audio/player_loader.ts";
import { PlatformCallError } from "../../../src/platform/errors.ts";
import { FakePlayer } from "../../classes/fake_player.ts";

// Outside the app Capacitor's bridge has no RawHttp: the same failure as a plugin left out of
// MainActivity, which start-up must see as a platform-call failure to write its console line.
test("a panel request through a plugin the bridge lacks is a PlatformCallError", async () => {
  const services = androidServices((() => new FakePlayer()) as typeof createWebAudioPlayer);
  const failure = await services.http.send({ url: "http://painel.example/Get/Radio.aspx" }).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(PlatformCallError);
  expect((failure as Error).message).toBe(
    'GET http://painel.example/Get/Radio.aspx: the native HTTP call failed: "RawHttp" plugin is not implemented on web (UNIMPLEMENTED)',
  );
});
