// The drawn main window on a virtual display of the test's own, read straight from the display's frame buffer:
// no browser bar or offer sits over the client, and no light frame shows before the page's dark background.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, stopPid, type ClientRun, type StandInHandle } from "./harness";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
const SCREEN = { width: 1600, height: 1000 };

let standIn: StandInHandle;
let xvfb: ChildProcess | null = null;
let fbDir = "";
let display = "";
let run: ClientRun | null = null;
/** The largest share of light pixels seen on the screen while the client started. */
let lightestStart = 0;

/** The screen as Xvfb keeps it in its frame-buffer file (XWD: a header, a colour map, then 32-bit pixels). */
function readScreen(): { at(x: number, y: number): [number, number, number] } {
  const b = fs.readFileSync(path.join(fbDir, "Xvfb_screen0"));
  const headerSize = b.readUInt32BE(0);
  const bitsPerPixel = b.readUInt32BE(44);
  const bytesPerLine = b.readUInt32BE(48);
  const colours = b.readUInt32BE(76);
  const start = headerSize + colours * 12;
  return {
    at(x, y) {
      const p = start + y * bytesPerLine + x * (bitsPerPixel / 8);
      return [b[p + 2], b[p + 1], b[p]];
    },
  };
}

function share(region: { x: number; y: number; width: number; height: number }, test: (rgb: [number, number, number]) => boolean): number {
  const screen = readScreen();
  let hits = 0;
  let all = 0;
  for (let y = region.y; y < region.y + region.height; y += 5) {
    for (let x = region.x; x < region.x + region.width; x += 5) {
      all += 1;
      if (test(screen.at(x, y))) hits += 1;
    }
  }
  return hits / all;
}

const light = ([r, g, b]: [number, number, number]) => Math.min(r, g, b) > 150;

beforeAll(async () => {
  if (!hasXvfb) return;
  standIn = await startStandInProcess();
  fbDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-e2e-fb-"));
  xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-fbdir", fbDir, "-br", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  display = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb!.stdio[3]!.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      if (out.includes("\n")) resolve(":" + out.trim());
    });
    xvfb!.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  // Sampled from before the launch until the canvas has started.
  const sampler = setInterval(() => {
    try {
      lightestStart = Math.max(lightestStart, share({ x: 0, y: 0, ...SCREEN }, light));
    } catch {}
  }, 4);
  try {
    run = await launchClient({ origin: standIn.origin, env: { DISPLAY: display, KORVEL_DESKTOP_TEST_VISIBLE: "1" } });
    await run.page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });
  } finally {
    clearInterval(sampler);
  }
}, 120_000);

afterAll(async () => {
  await run?.close();
  if (xvfb?.pid) await stopPid(xvfb.pid);
  await standIn?.stop();
  if (fbDir) fs.rmSync(fbDir, { recursive: true, force: true });
});

describe.skipIf(!hasXvfb)("the drawn main window", () => {
  it("paints dark from its first frame", () => {
    // The whole window light for a moment is the flash; the canvas itself is dark with a few light marks.
    expect(lightestStart).toBeLessThan(0.2);
  });

  it("shows the page from its top edge, with no browser bar or offer over it", async () => {
    const page = run!.page;
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number };
    };
    await session.detach();
    // The page covered in one colour: whatever else shows in the window's top band is the browser's own.
    await page.evaluate(() => {
      const cover = document.createElement("div");
      cover.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#ff00ff";
      document.body.append(cover);
    });
    const band = {
      x: Math.max(0, bounds.left),
      y: Math.max(0, bounds.top),
      width: Math.min(bounds.width, SCREEN.width - bounds.left),
      height: 60,
    };
    const magenta = ([r, g, b]: [number, number, number]) => r > 230 && g < 30 && b > 230;
    await expect.poll(() => share(band, magenta), { timeout: 15_000 }).toBe(1);
    // A translation offer comes a moment after the page's language is known: watched for a while.
    const until = Date.now() + 2500;
    while (Date.now() < until) {
      expect(share(band, magenta)).toBe(1);
      await new Promise((r) => setTimeout(r, 100));
    }
  });
});
