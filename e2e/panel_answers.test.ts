// The panel table (test/platform/http/panel_answers.ts) through the web app's transport: fetch
// in Chromium, against each row's raw panel on 127.0.0.1, from a page on that panel's origin.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { PANEL_ANSWERS, TABLE_LIMITS } from "../test/platform/http/panel_answers.ts";
import { checkRow, tableRows } from "../test/platform/http/panel_table.ts";
import { devServerUrl, launchBrowser } from "./support/browser.ts";

const PAGE = {
  path: "/pagina",
  contentType: "text/html; charset=utf-8",
  body: readFileSync(new URL("pages/panel_answers.html", import.meta.url), "utf8"),
};

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
});

afterAll(() => browser?.close());

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

describe("the panel's answers through fetch in Chromium", () => {
  test.each(tableRows(PANEL_ANSWERS))("%s", async (_name, row) => {
    await checkRow(
      row,
      async (url, headers) => {
        // Same-origin: the answers reach fetch as sent, with no CORS header added to any of them.
        await page.goto(`${new URL(url).origin}${PAGE.path}#${devServerUrl()}`);
        await page.waitForFunction(() => document.body.dataset.ready === "yes");
        return page.evaluate(({ url, headers, limits }) => window.panelOutcome(url, headers, limits), {
          url,
          headers,
          limits: TABLE_LIMITS,
        });
      },
      { web: true, page: PAGE },
    );
  });
});
