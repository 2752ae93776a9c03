// Quitting the real client: a signal to the main process (Ctrl+C or a stop on `npm start`) lets the page run its
// leave-page save before Chromium goes, so text typed just before is there after the next start.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alive, launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { storedWorkspace } from "./pages";
import { openSavedWorkspace } from "./workspace-fixtures";

const PROJECT = "e2e-quit";
let standIn: StandInHandle;
const profiles: string[] = [];
const runs: ClientRun[] = [];

async function storedText(run: ClientRun): Promise<string | undefined> {
  return (await storedWorkspace(run.page, PROJECT))?.state?.nodes?.find((n: any) => n.id === "node-note")?.text;
}

beforeAll(async () => {
  standIn = await startStandInProcess();
}, 60_000);

afterAll(async () => {
  for (const run of runs) await run.close();
  await standIn?.stop();
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const STATE = {
  version: 1,
  projectId: PROJECT,
  projectName: "退出测试",
  camera: { x: 80, y: 80, scale: 0.6 },
  currentView: "canvas",
  nextId: 1,
  nodes: [{ id: "node-note", type: "text", x: 0, y: 0, width: 700, height: 676, text: "开头" }],
  links: [],
  results: [],
};

/** A fresh client on its own profile with the note open for editing and "，结尾" typed at its end. */
async function typedAtEnd(): Promise<ClientRun> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-e2e-quit-"));
  profiles.push(profileDir);
  const run = await launchClient({ origin: standIn.origin, profileDir });
  runs.push(run);
  await openSavedWorkspace(run.page, standIn.origin, PROJECT, STATE);
  const note = run.page.locator('#world .canvas-node[data-id="node-note"]');
  await note.locator(".text-card").dblclick();
  await expect.poll(() => note.getAttribute("class")).toContain("text-editing");
  await run.page.keyboard.press("End");
  await run.page.keyboard.type("，结尾");
  return run;
}

describe("quitting by a signal", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s 100 ms after typing keeps the text for the next start", async (signal) => {
    const first = await typedAtEnd();
    const profileDir = first.profileDir;
    await new Promise((r) => setTimeout(r, 100));
    process.kill(first.pid, signal);
    await expect.poll(() => alive(first.pid), { timeout: 10_000 }).toBe(false);
    await first.close();

    const second = await launchClient({ origin: standIn.origin, profileDir, route: "/entry" });
    runs.push(second);
    expect(await storedText(second)).toBe("开头，结尾");
  });
});

describe("a page that dies just after its leave handler", () => {
  it("has its edit stored although it never ran again to see the database answer", async () => {
    const run = await typedAtEnd();
    const page = run.page;
    const crashed = new Promise((resolve) => page.once("crash", resolve));
    const busy = page.waitForEvent("console", (m) => m.text() === "leave handler done");
    // The leave handler runs, then the page is kept from running anything else until its renderer is killed:
    // whatever the handler left waiting for an answer never happens.
    void page
      .evaluate(() => {
        window.dispatchEvent(new Event("beforeunload"));
        console.log("leave handler done");
        const until = performance.now() + 20_000;
        while (performance.now() < until) {}
      })
      .catch(() => {});
    await busy;
    const browser = page.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    const renderers = async () =>
      (
        (await session.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> }
      ).processInfo.filter((p) => p.type === "renderer");
    // The page's renderer is the one spinning; the others (a spare one among them) must live on.
    const before = new Map((await renderers()).map((p) => [p.id, p.cpuTime]));
    let spinning = 0;
    await expect
      .poll(async () => {
        spinning = (await renderers()).find((p) => p.cpuTime - (before.get(p.id) ?? 0) > 0.5)?.id ?? 0;
        return spinning;
      })
      .toBeGreaterThan(0);
    process.kill(spinning, "SIGKILL");
    await session.detach();
    await crashed;
    await run.automation.call("navigate", "/entry");
    expect(run.page).not.toBe(page);
    await run.page.waitForLoadState("load");
    expect(await storedText(run)).toBe("开头，结尾");
  });
});
