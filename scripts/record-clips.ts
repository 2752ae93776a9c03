// Records the stand-in's three sample clips (landscape, portrait, square; 2 s WebM) in the project's Chromium
// and writes them to dev/service/clips. Run once: `npx tsx scripts/record-clips.ts`; the files are committed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { recordCanvasWebm, withWebmDuration } from "../test/e2e/fixtures/media";

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dev", "service", "clips");
const clips = [
  { name: "landscape.webm", width: 320, height: 180 },
  { name: "portrait.webm", width: 180, height: 320 },
  { name: "square.webm", width: 240, height: 240 },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    // tsx names functions through a helper the page does not have.
    await page.evaluate("globalThis.__name = (f) => f");
    fs.mkdirSync(out, { recursive: true });
    for (const clip of clips) {
      const recorded = await page.evaluate(recordCanvasWebm, { durationMs: 2000, width: clip.width, height: clip.height });
      const bytes = withWebmDuration(Buffer.from(recorded.base64, "base64"), 2000);
      fs.writeFileSync(path.join(out, clip.name), bytes);
      console.log(clip.name, bytes.length, "bytes");
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
