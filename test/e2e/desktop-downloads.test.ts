// Downloads the pages start, through the real shell and the stand-in: each one lands at the path the save dialog
// names with the bytes the service sent, or ends "interrupted" with nothing written. Links with a download name
// are the case that matters: Chromium fetches those itself, not through the page's request routing.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadBytes } from "../../dev/service/routes/downloads";
import { makePng } from "../../dev/service/png";
import { launchClient, repoRoot, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
let out: string;

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
  page = run.page;
  await signIn(run, { username: "13900005701" });
  out = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-downloads-e2e-"));
});

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");
type Done = { state: string; url: string; suggestedFilename: string };
const finished = () => run.automation.call("downloads") as Promise<Done[]>;

/** Answers the next save dialog with `target` and gives the proposed name and how the download ended. */
async function saveNextAt(target: string): Promise<{ proposed: string; state: string }> {
  const known = (await finished()).length;
  let dialog: { id: number; defaultPath: string } | undefined;
  await expect.poll(async () => (dialog = (await run.automation.call("saveDialogs"))[0]), { timeout: 15_000 }).toBeTruthy();
  await run.automation.call("answerSaveDialog", dialog!.id, target);
  let done: Done | undefined;
  await expect.poll(async () => (done = (await finished())[known]), { timeout: 15_000 }).toBeTruthy();
  return { proposed: path.basename(dialog!.defaultPath), state: done!.state };
}

async function clickLink(href: string, name: string): Promise<void> {
  // The test driver's own connection takes Chromium's download setting; the client takes it back.
  await run.automation.call("claimDownloads");
  await page.evaluate(
    ([address, fileName]) => {
      const a = document.createElement("a");
      a.href = address;
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    [href, name],
  );
}

describe("a link with a download name", () => {
  it.each([
    // The answer names its own file: that name comes first.
    {
      what: "a file of the service",
      href: "/__stand-in/download?name=a.bin",
      name: "报告.bin",
      proposed: "a.bin",
      bytes: () => downloadBytes("a.bin"),
    },
    {
      what: "a packaged file",
      href: "/brand/app-mark.png",
      name: "mark.png",
      proposed: "mark.png",
      bytes: () => fs.readFileSync(path.join(repoRoot, "build", "web", "brand", "app-mark.png")),
    },
  ])("lands $what at the chosen path under its name", async ({ href, name, proposed, bytes }) => {
    const target = path.join(out, `chosen-${name}`);
    await clickLink(href, name);
    expect(await saveNextAt(target)).toEqual({ proposed, state: "completed" });
    expect(sha(fs.readFileSync(target))).toBe(sha(bytes()));
  });

  it.each([
    { what: "a transfer that breaks off", href: "/__stand-in/download?name=b.bin&drop=1", offline: false },
    { what: "an answer that is no file", href: "/__stand-in/no-such-file.bin", offline: false },
    { what: "no network", href: "/__stand-in/download?name=c.bin", offline: true },
  ])("ends interrupted with nothing written for $what", async ({ href, offline }) => {
    const target = path.join(out, `failed-${crypto.randomUUID()}.bin`);
    if (offline) await run.automation.setOffline(true);
    try {
      await clickLink(href, "failed.bin");
      expect((await saveNextAt(target)).state).toBe("interrupted");
    } finally {
      if (offline) await run.automation.setOffline(false);
    }
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("the canvas", () => {
  const png = makePng(64, 48, 3);
  // The download never plays the clip: any bytes of the type do.
  const clip = crypto.randomBytes(48 * 1024);
  let picture = "";
  let video = "";

  beforeAll(async () => {
    const store = (kind: string, src: string) =>
      page.evaluate(
        async ([k, s]) => {
          const resp = await fetch("/api/assets", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ kind: k, name: "素材", src: s }),
            credentials: "same-origin",
          });
          return (await resp.json()).asset.src as string;
        },
        [kind, src],
      );
    picture = await store("image", "data:image/png;base64," + png.toString("base64"));
    video = await store("video", "data:video/mp4;base64," + clip.toString("base64"));
    expect([picture, video]).toEqual([expect.stringMatching(/^\/api\/assets\/media\//), expect.stringMatching(/^\/api\/assets\/media\//)]);
    const base = { generated: false, selectedSize: "1280x720" };
    await openSavedWorkspace(page, standIn.origin, "e2e-downloads", {
      projectName: "下载",
      nodes: [
        { ...base, id: "node-pic", type: "image", x: 0, y: 0, width: 320, height: 240, src: picture, naturalWidth: 64, naturalHeight: 48 },
        { ...base, id: "node-clip", type: "video", x: 420, y: 0, width: 480, height: 270, src: video, mimeType: "video/mp4" },
        {
          ...base,
          id: "node-made",
          type: "video",
          x: 420,
          y: 400,
          width: 480,
          height: 270,
          src: video,
          mimeType: "video/mp4",
          generated: true,
          taskId: "video-task_e2e57",
          title: "made",
        },
      ],
      links: [],
    });
  });

  const node = (id: string) => page.locator(`#world .canvas-node[data-id="${id}"]`);

  it("saves a picture from the toolbar", async () => {
    await node("node-pic").click();
    await run.automation.call("claimDownloads");
    await page.locator('#imageToolbar [data-action="download"]').click();
    const target = path.join(out, "picture.png");
    expect(await saveNextAt(target)).toEqual({ proposed: "node-pic.png", state: "completed" });
    expect(sha(fs.readFileSync(target))).toBe(sha(png));
  });

  it.each([
    { id: "node-clip", proposed: "node-clip.mp4" },
    { id: "node-made", proposed: "video-task_e2e57.mp4" },
  ])("saves the video of $id from its download arrow", async ({ id, proposed }) => {
    await node(id).locator(".video-frame").hover();
    await run.automation.call("claimDownloads");
    await node(id).locator(".video-download").click();
    const target = path.join(out, `${id}.mp4`);
    expect(await saveNextAt(target)).toEqual({ proposed, state: "completed" });
    expect(sha(fs.readFileSync(target))).toBe(sha(clip));
  });
});
