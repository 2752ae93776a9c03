// Many small requests of the service's own origin: 200 distinct small pictures loaded at once by a page, through
// the desktop shell (every request held by the shell's routing, the browser carrying it) and by the same Chromium
// straight from the same server. Both sides are measured in turns, so that the machine's load falls on both alike.
import crypto from "node:crypto";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { withBenchPage } from "./browser";
import { devCertFile, launchClient, startStandInProcess } from "../test/e2e/harness";
import { median, ratio, row } from "./lib";

const PICTURES = 200;
const ROUNDS = Number(process.env.KORVEL_BENCH_RUNS || 7);

/** Milliseconds until all the pictures of `round` have loaded, on the page's own clock. */
function loadPictures(page: Page, round: string): Promise<number> {
  return page.evaluate(
    async ({ count, round }) => {
      const started = performance.now();
      await Promise.all(
        Array.from(
          { length: count },
          (_, i) =>
            new Promise<void>((resolve, reject) => {
              const img = new Image();
              img.onload = () => resolve();
              img.onerror = () => reject(new Error(`picture ${i} did not load`));
              img.src = `/__stand-in/picture/${i}?round=${round}`;
            }),
        ),
      );
      return performance.now() - started;
    },
    { count: PICTURES, round },
  );
}

function certificatePin(): string {
  const key = new crypto.X509Certificate(fs.readFileSync(devCertFile)).publicKey.export({ type: "spki", format: "der" });
  return crypto.createHash("sha256").update(key).digest("base64");
}

async function main(): Promise<void> {
  const standIn = await startStandInProcess();
  const client = await launchClient({ origin: standIn.origin });
  try {
    await withBenchPage(
      async (direct) => {
        // A page of the service itself, as the shell's canvas page is one of its origin.
        await direct.goto(`${standIn.origin}/__stand-in/picture/0`);
        const shell: number[] = [];
        const plain: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          shell.push(await loadPictures(client.page, `shell-${r}`));
          plain.push(await loadPictures(direct, `plain-${r}`));
        }
        const through = median(shell);
        const straight = median(plain);
        row(`${PICTURES} small pictures of the service, the same Chromium straight from the server`, straight, "ms", `median of ${ROUNDS}`);
        row(
          `${PICTURES} small pictures of the service through the desktop shell`,
          through,
          "ms",
          `median of ${ROUNDS}, min ${Math.min(...shell).toFixed(0)}, ${ratio(through, straight)} straight`,
        );
      },
      { args: [`--ignore-certificate-errors-spki-list=${certificatePin()}`] },
    );
  } finally {
    await client.close();
    await standIn.stop();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
