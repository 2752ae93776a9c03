// The start-up puts the stored project on the board some time after the board shows; with a service that does
// not answer, that is seconds. Whatever a user draws or zooms on the board before then must not vanish when the
// stored project lands.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { startHoldingProxy, type HoldingProxy } from "./holding-proxy";
import { boardPageHelpers } from "./workspace-fixtures";

let standIn: StandInHandle;
let proxy: HoldingProxy;
let client: ClientRun;
let page: Page;

const { nodeIds, createTextNodeAt } = boardPageHelpers(() => page);
const booting = () => page.evaluate(() => document.body.classList.contains("workspace-booting"));
const booted = () => page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });
const worldTransform = () => page.evaluate(() => document.getElementById("world")!.style.transform);
const menuOpen = () => page.evaluate(() => document.getElementById("creationChoice")!.classList.contains("visible"));

beforeAll(async () => {
  standIn = await startStandInProcess();
  proxy = await startHoldingProxy(standIn.origin);
  client = await launchClient({ origin: proxy.origin, route: "/canvas?desktop=1" });
  page = client.page;
  await booted();
});

afterAll(async () => {
  await client?.close();
  await proxy?.close();
  await standIn?.stop();
});

describe("the board while the start-up is still reading the stored project", () => {
  it("takes no double-click, key zoom or dropped file, so nothing drawn then is replaced; afterwards it does", async () => {
    const stored = await createTextNodeAt(700, 420);
    await page.reload({ waitUntil: "load" });
    await booted();
    await expect.poll(nodeIds).toEqual([stored]);
    const storedTransform = await worldTransform();

    // The session check then waits for its time limit, and the board shows all that time.
    proxy.hold((pathname) => pathname === "/api/auth/me");
    await page.reload({ waitUntil: "domcontentloaded" });
    await page.waitForFunction(() => !!document.getElementById("world") && document.body.classList.contains("workspace-booting"));

    await page.mouse.move(300, 300);
    await page.mouse.dblclick(300, 300);
    const opened = await menuOpen();
    if (opened) await page.locator('#creationChoice [data-create-kind="text"]').click();
    for (let i = 0; i < 2; i += 1) await page.keyboard.press("Control+Minus");
    // A file dropped on the board imports it as a node.
    const dropped = await page.evaluate(async () => {
      const picture = document.createElement("canvas");
      picture.width = picture.height = 8;
      const blob = await new Promise<Blob>((resolve) => picture.toBlob((b) => resolve(b!), "image/png"));
      const data = new DataTransfer();
      data.items.add(new File([blob], "early.png", { type: "image/png" }));
      const target = document.getElementById("app")!;
      const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data, clientX: 500, clientY: 500 });
      target.dispatchEvent(over);
      const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data, clientX: 500, clientY: 500 });
      target.dispatchEvent(drop);
      return drop.defaultPrevented;
    });
    const seenWhileBooting = await nodeIds();
    expect(await booting()).toBe(true);

    await booted();
    proxy.release();
    await expect.poll(nodeIds).toEqual(expect.arrayContaining([stored]));
    // Every node the board showed stays; the simplest sound board shows none of its own before the restore.
    expect(await nodeIds()).toEqual(expect.arrayContaining(seenWhileBooting));
    expect(opened).toBe(false);
    expect(dropped).toBe(true);
    expect(await worldTransform()).toBe(storedTransform);
    expect(await nodeIds()).toEqual([stored]);

    // Once the stored project is on the board, it takes gestures as ever.
    await page.mouse.dblclick(300, 300);
    await page.locator("#creationChoice.visible").waitFor();
  }, 60_000);
});
