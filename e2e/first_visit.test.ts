import { expect, test } from "vitest";
import { carregando, parar, pararCarregando, tocar } from "./support/app_page.ts";
import { recordMedia, waitForSound } from "./support/media.ts";
import { useStationAndBrowser } from "./support/station_browser.ts";

const env = useStationAndBrowser({ site: true });

/** A site without the offline shell, as a plain-http host is: the browser offers no service worker there. */
function noServiceWorker(): void {
  Reflect.deleteProperty(Navigator.prototype, "serviceWorker");
}

test("network gone on a first visit, the circle tapped: the play picture is drawn at once, whole", async () => {
  const { page, context } = await env.phone(recordMedia, noServiceWorker);
  // A first visit: the start goes straight to the stream, so the button has shown the waiting
  // circle and the stop picture, never the play picture.
  await page.goto(`${env.station.url}/`);
  await waitForSound(page, 1);
  await parar(page).waitFor();
  await context.setOffline(true);
  await env.station.stream.setAvailable(false);
  await carregando(page).waitFor({ timeout: 10_000 });
  await pararCarregando(page).click();
  const tapped = Date.now();
  await tocar(page).waitFor({ timeout: 1_000 });
  const picture = tocar(page).locator("img");
  let width = 0;
  while (width === 0 && Date.now() - tapped < 1_000) {
    width = await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth);
  }
  expect(width).toBeGreaterThan(0);
  expect(Date.now() - tapped).toBeLessThan(1_000);
  await context.setOffline(false);
});
