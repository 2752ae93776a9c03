// One keystroke in a shot's narration in the real client against the stand-in, from the key's arrival to the next
// painted frame: a 600-shot project beside a 3-shot one. Both projects are stored in each of two clients, so the
// small project is typed into with the large one in storage beside it; the two clients are typed into in turn.
// Rows: medians and the ratio of the large to the small project.
import type { Page } from "playwright-core";
import { type ClientRun, launchClient, signIn, startStandInProcess } from "../test/e2e/harness";
import { median, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 15);
const SIZES = [3, 600];

function shot(n: number): Record<string, unknown> {
  return {
    id: `f${n}`,
    frameNumber: n,
    narration: `第${n}镜：他在雨夜的便利店门口停下，抬头看见招牌一闪一闪。`,
    firstFramePrompt: `第${n}镜：雨夜，便利店门口，疲惫的年轻人抬头，招牌闪烁，广角`,
    presentCharacters: "主角-灰旧外套版",
    firstImageStatus: "idle",
    videoStatus: "idle",
  };
}

const project = (shots: number) => ({
  id: `project-${shots}`,
  name: `${shots} 镜`,
  customName: true,
  updatedAt: shots,
  state: {
    topic: `${shots} 镜的故事`,
    script: Array.from({ length: shots }, (_, i) => shot(i + 1).narration).join("\n"),
    frames: Array.from({ length: shots }, (_, i) => shot(i + 1)),
    characters: [],
    creationMode: "life-instance",
    currentStep: 3,
  },
});

// As text: the bench runner's transform would put helper calls into a function handed to the page.
const ARM = `(() => {
  const area = document.querySelector('textarea[name="frameNarration-f1"]');
  area.focus();
  window.__keyPainted = new Promise((resolve) => {
    area.addEventListener("keydown", (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(0);
      });
    }, { once: true });
  });
})()`;

async function openProject(page: Page, origin: string, shots: number, account: number): Promise<void> {
  await page.goto(`${origin}/settings`, { waitUntil: "load" });
  await page.evaluate(
    ({ projects, active }) => {
      localStorage.clear();
      sessionStorage.clear();
      localStorage.setItem("vantrel-director-projects", JSON.stringify(projects));
      localStorage.setItem("vantrel-director-active-project", active);
      localStorage.setItem("vantrel-director-settings", JSON.stringify({ imageAspectRatio: "1792x1024" }));
    },
    { projects: SIZES.map(project), active: `project-${shots}` },
  );
  await page.goto(`${origin}/director`, { waitUntil: "load" });
  await page.waitForFunction(() => !!document.querySelector(".director-workspace[data-hydrated]"), undefined, { timeout: 120_000 });
  await page.waitForFunction((n) => document.querySelectorAll(".director-shot-card").length === n, shots, { timeout: 120_000 });
  void account;
}

async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(ARM);
  await page.keyboard.press(key);
  return (await page.evaluate("window.__keyPainted")) as number;
}

async function main(): Promise<void> {
  const standIn = await startStandInProcess();
  const clients: ClientRun[] = [];
  try {
    for (const [index, shots] of SIZES.entries()) {
      const client = await launchClient({ origin: standIn.origin });
      clients.push(client);
      await client.page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
      await signIn(client, { username: `1380000${String(7100 + index).padStart(4, "0")}`, credits: 100 });
      await openProject(client.page, standIn.origin, shots, index);
    }
    const times: number[][] = SIZES.map(() => []);
    const keys = "abcdefghij";
    for (let i = 0; i < RUNS + 2; i += 1) {
      const order = i % 2 ? [1, 0] : [0, 1];
      for (const side of order) {
        const t = await keystroke(clients[side].page, keys[i % keys.length]);
        if (i >= 2) times[side].push(t); // the first two keys of each page warm it up
      }
    }
    const stored = await clients[0].page.evaluate(() => (localStorage.getItem("vantrel-director-projects") ?? "").length);
    for (const [side, shots] of SIZES.entries())
      row(`narration keystroke to the next painted frame, ${shots}-shot project: median`, median(times[side]), "ms", `${RUNS} keys`);
    row("keystroke ratio, 600 / 3 shots", median(times[1]) / Math.max(median(times[0]), 0.001), "x");
    row("stored project list beside the small project", stored / 1000, "k chars");
  } finally {
    for (const client of clients) await client.close().catch(() => {});
    await standIn.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
