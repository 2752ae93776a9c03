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

describe("quitting by a signal", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s 100 ms after typing keeps the text for the next start", async (signal) => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-e2e-quit-"));
    profiles.push(profileDir);
    const first = await launchClient({ origin: standIn.origin, profileDir });
    runs.push(first);
    const state = {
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
    await openSavedWorkspace(first.page, standIn.origin, PROJECT, state);
    const note = first.page.locator('#world .canvas-node[data-id="node-note"]');
    await note.locator(".text-card").dblclick();
    await expect.poll(() => note.getAttribute("class")).toContain("text-editing");
    await first.page.keyboard.press("End");
    await first.page.keyboard.type("，结尾");
    await new Promise((r) => setTimeout(r, 100));
    process.kill(first.pid, signal);
    await expect.poll(() => alive(first.pid), { timeout: 10_000 }).toBe(false);
    await first.close();

    const second = await launchClient({ origin: standIn.origin, profileDir, route: "/entry" });
    runs.push(second);
    expect(await storedText(second)).toBe("开头，结尾");
  });
});
