// The comic project at start-up in the real (canvas-only) client: with nothing stored the latest comic is
// rebuilt from the history list with one request; a stored project is restored without asking; the chat
// route restores nothing and asks nothing; a failed list only reaches the console.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

/**
 * Both helpers below read and write local storage through this one key. It has to equal the key
 * the client uses, otherwise setRecord would prepare a state that start-up never looks at.
 */
const key = "vuzadoze-rozivo.comic-results.v2";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
/**
 * Filled by the console listener that beforeAll attaches once. A test empties it by setting its
 * length to 0, because the listener keeps pushing into this same array.
 */
const warnings: string[] = [];

/**
 * Adds desktop=1 with whichever separator fits, so "/canvas" becomes "/canvas?desktop=1". The load
 * event comes before the client has finished booting, hence the second wait for the
 * workspace-booting class to go.
 */
async function open(path: string): Promise<void> {
  await page.goto(`${client.origin}${path}${path.includes("?") ? "&" : "?"}desktop=1`, { waitUntil: "load" });
  await page.waitForFunction(
    () => document.readyState === "complete" && !document.body.classList.contains("workspace-booting"),
    undefined,
    {
      timeout: 30_000,
    },
  );
}

/**
 * A missing entry is parsed from the text "null", so tests can compare with null or poll until a
 * record appears.
 */
const storedRecord = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) || "null"), key);
/**
 * Null removes the entry instead of storing the text "null". Key and record are passed as
 * arguments because the callback runs in the browser and cannot see this module's variables.
 */
const setRecord = (record: unknown) =>
  page.evaluate(({ k, record }) => (record === null ? localStorage.removeItem(k) : localStorage.setItem(k, JSON.stringify(record))), {
    k: key,
    record,
  });
/** The list requests the stand-in answered; asked from the page, so it comes after the page's own start-up requests. */
const listRequests = () =>
  page.evaluate(
    async () =>
      (
        await (
          await fetch("/__stand-in/history-list", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
        ).json()
      ).gets as number,
  );

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await open("/canvas");
  await signIn(client, { username: "13800000401" });
  const now = Date.now();
  // Posted in the order page 3, 1, 2, while createdAt makes page 1 the newest and page 3 two
  // seconds older. The page order expected later therefore cannot come from the posting order.
  const pages = [2, 0, 1].map((i) => ({
    kind: "image",
    source: "comic",
    src: `/api/uploads/image/page-${i}.png`,
    prompt: `Create page ${i + 1} of 3. Storyboard beats for page ${i + 1}`,
    createdAt: now - i * 1000,
  }));
  // an older comic of another length and an ordinary image are not part of the latest batch
  const others = [
    { kind: "image", source: "comic", src: "/api/uploads/image/old.png", prompt: "Create page 1 of 2", createdAt: now - 5 * 3600_000 },
    { kind: "image", src: "/api/uploads/image/cat.png", prompt: "一只猫", createdAt: now + 1000 },
  ];
  await page.evaluate(
    async (items) => {
      const resp = await fetch("/api/history", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ items }),
      });
      // fetch does not reject on an HTTP error status. Throwing here fails the setup at once
      // instead of leaving later tests with an empty history.
      if (!resp.ok) throw new Error(`history registration failed: ${resp.status}`);
    },
    [...others, ...pages],
  );
});

// The optional calls let clean-up run even when beforeAll failed before both were assigned.
afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("comic project at start-up", () => {
  it("rebuilds the latest comic from the history with one request when nothing is stored", async () => {
    await setRecord(null);
    await standIn.control("history-list", { reset: true, mode: "history" });
    await open("/canvas");
    // The rebuilt record may be written after booting ends, so it is polled for; the request count
    // is read only once the record exists.
    await expect.poll(storedRecord, { timeout: 10_000 }).not.toBeNull();
    const record = await storedRecord();
    expect(record.images).toEqual(["/api/uploads/image/page-0.png", "/api/uploads/image/page-1.png", "/api/uploads/image/page-2.png"]);
    expect(record.prompts[0]).toMatch(/^Create page 1 of 3/);
    expect(await listRequests()).toBe(1);
  });

  it("restores a stored project after a reload without asking the history", async () => {
    const project = {
      version: 3,
      outputMode: "direct-page",
      story: "雨夜，她在车站等车。",
      sourceStory: "雨夜，她在车站等车。",
      style: "ink",
      projectId: "comic-e2e",
      plan: null,
      assets: [],
      pages: [
        {
          id: "page-1",
          index: 0,
          outputMode: "direct-page",
          status: "completed",
          artSrc: "/api/uploads/image/page-0.png",
          prompt: "p",
          referenceIds: [],
          caption: "",
          beat: "雨夜",
          panels: [],
        },
      ],
      generationLog: [],
      time: 1,
    };
    // a project record without pages restores nothing: the history is asked then
    await setRecord({ ...project, pages: [] });
    await standIn.control("history-list", { reset: true });
    await open("/canvas");
    expect(await listRequests()).toBe(1);
    // Stored only after the previous start-up is over, because that start-up may have written a
    // rebuilt record of its own.
    await setRecord(project);
    await standIn.control("history-list", { reset: true });
    // The reload and the open are two start-ups, and neither may add to the count of 0.
    await page.reload({ waitUntil: "load" });
    await open("/canvas");
    expect(await listRequests()).toBe(0);
    expect(await storedRecord()).toEqual(project);
  });

  it("the chat route restores nothing and asks nothing; the canvas route then does", async () => {
    await setRecord(null);
    await standIn.control("history-list", { reset: true });
    await page.goto(`${client.origin}/chat?desktop=1`, { waitUntil: "load" });
    await page.waitForFunction(() => document.readyState === "complete");
    expect(await listRequests()).toBe(0);
    expect(await storedRecord()).toBeNull();
    await open("/canvas");
    await expect.poll(storedRecord, { timeout: 10_000 }).not.toBeNull();
    expect(await listRequests()).toBe(1);
  });

  it("a signed-out start asks once and leaves the login form closed", async () => {
    await setRecord(null);
    await standIn.control("history-list", { reset: true });
    const cookies = await page.context().cookies();
    await page.context().clearCookies();
    // All tests share this browser context, so the cookies go back even when an assertion fails;
    // otherwise the next test would run signed out.
    try {
      await open("/canvas");
      expect(await listRequests()).toBe(1);
      expect(await page.locator("#canvasAuthUser").isVisible()).toBe(false);
      expect(await storedRecord()).toBeNull();
    } finally {
      await page.context().addCookies(cookies);
    }
  });

  it("a failed list only reaches the console", async () => {
    for (const mode of ["error", "raw"]) {
      await setRecord(null);
      // Drops warnings from earlier start-ups, so that a match below belongs to this round.
      warnings.length = 0;
      await standIn.control("history-list", { reset: true, mode, error: "历史服务暂不可用" });
      await open("/canvas");
      expect(await listRequests()).toBe(1);
      if (mode === "error") await expect.poll(() => warnings.some((w) => w.startsWith("Comic history restore failed"))).toBe(true);
      expect(await storedRecord()).toBeNull();
    }
    await standIn.control("history-list", { mode: "history" });
  });
});
