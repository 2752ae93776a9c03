// Navigation guards of the main window in real Chromium: new windows never open as windows, other origins never
// replace the page, and only http(s) addresses without credentials reach the (recorded) system browser.
import { beforeEach, describe, expect, it } from "vitest";
import { clientForFile } from "./pages";

const run = clientForFile();

const opens = (): Promise<string[]> => run.client.automation.call("externalOpens");

// A dropped address leaves no trace, so each "nothing happened" is checked against a marker opened after it.
async function openedAfter(action: () => Promise<unknown>): Promise<string[]> {
  const marker = `https://marker.example.test/${Math.random().toString(36).slice(2)}`;
  await action();
  await run.client.page.evaluate((m) => void window.open(m), marker);
  await expect.poll(opens).toContain(marker);
  return (await opens()).filter((u) => u !== marker);
}

// The page itself starts the navigation, after the evaluation has returned.
function navigateFromPage(url: string): Promise<void> {
  return run.client.page.evaluate((u) => void setTimeout(() => (location.href = u), 0), url);
}

async function backToCanvas(): Promise<void> {
  if (run.client.page.url() !== run.standIn.origin + "/canvas?desktop=1") {
    await run.client.page.goto(run.standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
  }
}

beforeEach(async () => {
  await backToCanvas();
  await run.client.automation.call("clearExternalOpens");
});

describe("window opens", () => {
  it("loads a site page in the main window with path and query, without the fragment", async () => {
    await run.client.page.evaluate((o) => void window.open(o + "/vuzadoze-rozivo/mobile.html?tab=2#section"), run.standIn.origin);
    await run.client.page.waitForURL(run.standIn.origin + "/vuzadoze-rozivo/mobile.html?tab=2");
    expect(await run.client.page.locator("#mobileRoot").textContent()).toContain("移动版");
    expect(await opens()).toEqual([]);
  });

  it("sends site API addresses and other http(s) addresses to the system browser", async () => {
    const targets = [run.standIn.origin + "/api/auth/me?x=1", "https://other.example.test/page?q=1", "http://plain.example.test/"];
    for (const url of targets) await run.client.page.evaluate((u) => void window.open(u), url);
    await expect.poll(opens).toEqual(targets);
    expect(run.client.page.url()).toBe(run.standIn.origin + "/canvas?desktop=1");
  });

  // Each new page the shell closes again at once: the address is taken from the page's own window-open event,
  // never from the new page's first load, which a closed page may never make.
  it("loses none of three quick window.opens, round after round", async () => {
    for (let round = 0; round < 20; round++) {
      await run.client.automation.call("clearExternalOpens");
      const targets = [
        `${run.standIn.origin}/api/auth/me?round=${round}`,
        `https://other.example.test/page?round=${round}`,
        `http://plain.example.test/?round=${round}`,
      ];
      await run.client.page.evaluate((urls) => {
        for (const u of urls) window.open(u);
      }, targets);
      await expect.poll(opens).toEqual(targets);
    }
    await expect.poll(() => run.client.page.context().pages().length).toBe(1);
  });

  it("handles target=_blank links, noopener included, like window.open", async () => {
    await run.client.page.evaluate((o) => {
      const add = (href: string, rel: string) => {
        const a = document.createElement("a");
        a.href = href;
        a.target = "_blank";
        a.rel = rel;
        a.textContent = href;
        document.body.append(a);
        a.click();
      };
      add("https://other.example.test/link", "");
      add(o + "/entry?from=link#top", "noopener");
    }, run.standIn.origin);
    await expect.poll(opens).toEqual(["https://other.example.test/link"]);
    await run.client.page.waitForURL(run.standIn.origin + "/entry?from=link");
  });

  it("drops other schemes and addresses with credentials", async () => {
    const dropped = await openedAfter(() =>
      run.client.page.evaluate(() => {
        for (const u of [
          "mailto:someone@example.test",
          "https://user:secret@other.example.test/",
          "https://user@other.example.test/",
          "javascript:void(0)",
          "data:text/html,<b>x</b>",
          "file:///etc/hostname",
          "about:blank",
        ]) {
          window.open(u);
        }
      }),
    );
    expect(dropped).toEqual([]);
    expect(run.client.page.url()).toBe(run.standIn.origin + "/canvas?desktop=1");
  });

  it("never leaves a second window open", async () => {
    await run.client.page.evaluate(() => void window.open("https://other.example.test/w"));
    await expect.poll(opens).toContain("https://other.example.test/w");
    await expect.poll(() => run.client.page.context().pages().length).toBe(1);
  });
});

describe("navigations", () => {
  it("keeps the page and hands other origins to the system browser", async () => {
    for (const url of ["https://other.example.test/nav", "http://plain.example.test/nav"]) {
      await navigateFromPage(url);
      await expect.poll(opens).toContain(url);
    }
    expect(run.client.page.url()).toBe(run.standIn.origin + "/canvas?desktop=1");
    expect(await run.client.page.evaluate(() => document.querySelector('script[src="/desktop-assets/shell/workspace.js"]') !== null)).toBe(
      true,
    );
  });

  it.each(["https://u:p@other.example.test/", "mailto:someone@example.test", "file:///etc/hostname", "javascript:void(0)"])(
    "drops a navigation to %s without opening anything or leaving the page",
    async (url) => {
      await run.client.page.evaluate(() => ((window as any).__stayed = true));
      const opened = await openedAfter(() => navigateFromPage(url));
      expect(opened).toEqual([]);
      expect(run.client.page.url()).toBe(run.standIn.origin + "/canvas?desktop=1");
      // The same document, not a reload of it.
      expect(await run.client.page.evaluate(() => (window as any).__stayed)).toBe(true);
    },
  );

  it("cancels a redirect to another origin and follows one within the site", async () => {
    const away = "https://other.example.test/after-redirect";
    await navigateFromPage("/__stand-in/redirect?to=" + encodeURIComponent(away));
    await expect.poll(opens).toEqual([away]);
    expect(run.client.page.url()).toBe(run.standIn.origin + "/canvas?desktop=1");
    await navigateFromPage("/__stand-in/redirect?to=" + encodeURIComponent("/vuzadoze-rozivo/mobile.html?r=1"));
    // The redirect answer ends the first navigation; the next hop is a navigation of its own.
    await expect.poll(() => run.client.page.url()).toBe(run.standIn.origin + "/vuzadoze-rozivo/mobile.html?r=1");
    await run.client.page.locator("#mobileRoot").waitFor();
    // A request of the page has its redirect followed by the client.
    const followed = await run.client.page.evaluate(async () => {
      const r = await fetch("/__stand-in/redirect?to=" + encodeURIComponent("/vuzadoze-rozivo/mobile.html"));
      return { status: r.status, text: await r.text() };
    });
    expect(followed.status).toBe(200);
    expect(followed.text).toContain('data-source="online"');
  });

  it("goes back when a navigation without a request leaves the site (about:blank)", async () => {
    await run.client.page.evaluate(() => ((window as any).__before = true));
    await navigateFromPage("about:blank");
    // A fresh canvas document (without the mark) shows that the page left and came back.
    const freshCanvas = () => run.client.page.evaluate(() => !(window as any).__before && location.href).catch(() => false);
    await expect.poll(freshCanvas).toBe(run.standIn.origin + "/canvas?desktop=1");
    await run.client.page.waitForLoadState("load");
    expect(await opens()).toEqual([]);
  });

  it("lets navigations within the site origin proceed", async () => {
    await navigateFromPage("/entry?x=1");
    await run.client.page.waitForURL(run.standIn.origin + "/entry?x=1");
    expect(await opens()).toEqual([]);
  });
});
