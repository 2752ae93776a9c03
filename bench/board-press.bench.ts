// Presses on a big board in the real client against the stand-in: a press on blank canvas, a selection click on a
// note, and the making of a note (double-click on blank canvas, "文本" in the creation menu, the note on the board),
// on the empty board, on a board of 1 note and on boards of 1000 and 5000 notes (text nodes linked in a chain, zoomed
// out to 0.25), in one run. Each gesture goes through Chromium's own input (real pointer events), one press or release at a time;
// its time is the page's work for each of them, from its first event to the end of the style and layout it leaves
// behind (forced before the clock stops), summed over the gesture. Rows: medians, and each board's ratio to the empty
// board (the selection click, which needs a note, to the board of 1 note); then the page's elements on each board,
// which should follow the notes in view rather than the board. The first press after a board opens (it collapses
// every restored note's panel) is a warm-up.
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess } from "../test/e2e/harness";
import { openSavedWorkspace } from "../test/e2e/workspace-fixtures";
import { median, ratio, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 15);
const SIZES = process.env.SIZES ? process.env.SIZES.split(",").map(Number) : [0, 1, 1000, 5000];
const SCALE = 0.25;

// The notes lie to the right of and below the camera's corner; the strip above and to the left of them stays blank.
const ORIGIN_X = 3600;
const ORIGIN_Y = 2200;
const SPACING = 900;
const CAMERA = { x: -200, y: -100, scale: SCALE };

function savedBoard(key: string, count: number) {
  const columns = Math.max(1, Math.ceil(Math.sqrt(count)));
  const nodes = Array.from({ length: count }, (_, i) => ({
    id: `node-${i + 1}`,
    type: "text",
    x: ORIGIN_X + (i % columns) * SPACING,
    y: ORIGIN_Y + Math.floor(i / columns) * SPACING,
    width: 700,
    height: 676,
    text: `镜头从远处推进，雨夜的街道上只有一盏路灯亮着，主角撑着伞慢慢走近。(${i + 1})`,
  }));
  const links = nodes.slice(1).map((n, i) => ({ from: nodes[i].id, to: n.id, fromSide: "right", toSide: "left" }));
  return {
    version: 1,
    projectId: key,
    projectName: `${count} 个节点`,
    camera: CAMERA,
    currentView: "canvas",
    nextId: count + 10,
    nodes,
    links,
    results: [],
  };
}

// The page's clock of input tasks, as text (the bench runner's transform would add helpers to a function handed to
// the page). Armed, each task that starts with a pointer event is timed from that event's first listener (on the
// window, in the capture phase: before any of the page's own) to a message posted from there, which runs once the
// task's events and default actions are done; the style and layout left behind are forced first.
const clockScript = `(() => {
  const clock = { armed: false, busy: 0, open: 0, tasks: 0 };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    document.documentElement.getBoundingClientRect();
    document.body.offsetHeight;
    clock.busy += performance.now() - clock.open;
    clock.open = 0;
    clock.tasks += 1;
  };
  const start = () => {
    if (!clock.armed || clock.open) return;
    clock.open = performance.now();
    channel.port2.postMessage(0);
  };
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick"])
    window.addEventListener(type, start, true);
  window.__pressClock = {
    arm() { clock.armed = true; clock.busy = 0; clock.open = 0; clock.tasks = 0; },
    done() { return clock.tasks > 0 && !clock.open; },
    read() { clock.armed = false; return clock.busy; },
  };
})();`;

/**
 * The page's busy time for one input (a press or a release): the next input is sent only once the page has ended
 * the task of this one, since Chromium runs a waiting input before the clock's message and the two would be timed
 * as one, with the gap and any frame between them.
 */
async function timed(page: Page, input: () => Promise<void>): Promise<number> {
  await page.evaluate("window.__pressClock.arm()");
  await input();
  await page.waitForFunction("window.__pressClock.done()", undefined, { polling: 1 });
  return (await page.evaluate("window.__pressClock.read()")) as number;
}

/** A click (or, with `count` 2, the second click of a double-click) as its press and its release, each timed. */
async function timedClick(page: Page, count = 1): Promise<number> {
  return (
    (await timed(page, () => page.mouse.down({ clickCount: count }))) + (await timed(page, () => page.mouse.up({ clickCount: count })))
  );
}

async function nodeCount(page: Page): Promise<number> {
  return (await page.evaluate('document.querySelectorAll("#world > .canvas-node").length')) as number;
}

/** Window point of a world point under the saved camera. */
async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const app = (await page.evaluate(
    '(() => { const r = document.getElementById("app").getBoundingClientRect(); return { x: r.left, y: r.top }; })()',
  )) as {
    x: number;
    y: number;
  };
  return { x: app.x + CAMERA.x + x * SCALE, y: app.y + CAMERA.y + y * SCALE };
}

interface Times {
  press: number[];
  select: number[];
  create: number[];
  /** The page's elements once the board has settled. */
  elements: number;
}

async function measureBoard(page: Page, origin: string, count: number, times: Times): Promise<void> {
  const key = `bench-press-${count}`;
  await openSavedWorkspace(page, origin, key, savedBoard(key, count));
  await page.addScriptTag({ content: clockScript });
  // The restore's own follow-up work (autosave, the minimap, culling) is over before the first gesture.
  await page.waitForTimeout(1500);
  times.elements = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  const blank = await screenPoint(page, 1800, 1400);
  const note = await screenPoint(page, ORIGIN_X + 350, ORIGIN_Y + 200);
  // Presses on blank canvas closer together than the canvas's own double press are kept apart.
  const pause = () => page.waitForTimeout(400);
  const pressBlank = async () => {
    await page.mouse.move(blank.x, blank.y);
    await page.mouse.down();
    await page.mouse.up();
  };
  for (let i = -2; i < RUNS; i += 1) {
    // A press on blank canvas (a marquee starts; its release is not timed); it leaves no note selected.
    await pause();
    await page.mouse.move(blank.x, blank.y);
    const press = await timed(page, () => page.mouse.down());
    await page.mouse.up();
    // A selection click on a note (the empty board has none).
    let select = 0;
    if (count > 0) {
      await page.mouse.move(note.x, note.y);
      select = await timedClick(page);
    }
    // The making of a note: double-click on blank canvas, "文本" in the creation menu, the note on the board.
    await pause();
    await pressBlank();
    await pause();
    const before = await nodeCount(page);
    const at = { x: blank.x + 60, y: blank.y + 40 };
    await page.mouse.move(at.x, at.y);
    const menuTime = (await timedClick(page, 1)) + (await timedClick(page, 2));
    if (!(await page.evaluate('!!document.querySelector("#creationChoice.visible")'))) throw new Error("the creation menu did not show");
    const item = (await page.evaluate(
      "(() => { const r = document.querySelector('#creationChoice [data-create-kind=\"text\"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()",
    )) as { x: number; y: number };
    await page.mouse.move(item.x, item.y);
    const pickTime = await timedClick(page);
    if ((await nodeCount(page)) !== before + 1) throw new Error("no note was made");
    // The new note is deleted again (its editing ended, a click on its title, Delete), so that each round finds
    // the same board.
    await page.keyboard.press("Escape");
    const made = (await page.evaluate(
      '(() => { const r = document.querySelector("#world > .canvas-node:last-of-type .node-title").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()',
    )) as { x: number; y: number };
    await page.mouse.click(made.x, made.y);
    await page.keyboard.press("Delete");
    await page.waitForFunction(`document.querySelectorAll("#world > .canvas-node").length === ${before}`);
    if (i < 0) continue;
    times.press.push(press);
    if (count > 0) times.select.push(select);
    times.create.push(menuTime + pickTime);
  }
}

async function main(): Promise<void> {
  const standIn = await startStandInProcess();
  const client = await launchClient({ origin: standIn.origin, route: "/entry" });
  try {
    const page = client.page;
    page.on("pageerror", (err) => console.error("page error:", err.message));
    await signIn(client, { username: "13800000731", credits: 20 });
    const results = new Map<number, Times>();
    for (const count of SIZES) {
      const times: Times = { press: [], select: [], create: [], elements: 0 };
      await measureBoard(page, client.origin, count, times);
      results.set(count, times);
    }
    const rows: [Exclude<keyof Times, "elements">, string][] = [
      ["press", "press on blank canvas"],
      ["select", "selection click on a note"],
      ["create", "double-click → creation menu → 文本 → note"],
    ];
    for (const [kind, label] of rows) {
      const sizes = SIZES.filter((count) => results.get(count)![kind].length > 0);
      const first = sizes[0];
      const baseline = median(results.get(first)![kind]);
      const baseName = first === 0 ? "the empty board" : `the board of ${first} note${first === 1 ? "" : "s"}`;
      for (const count of sizes) {
        const value = median(results.get(count)![kind]);
        const note = count === first ? `${RUNS} runs, the baseline` : `${RUNS} runs, ${ratio(value, baseline)} ${baseName}`;
        row(`${label}, ${count} notes / ${Math.max(0, count - 1)} links, scale ${SCALE}`, value, "ms", note);
      }
    }
    for (const count of SIZES) {
      const elements = results.get(count)!.elements;
      row(
        `page elements, ${count} notes / ${Math.max(0, count - 1)} links, scale ${SCALE}`,
        elements,
        "",
        ratio(elements, results.get(SIZES[0])!.elements) + " the first board",
      );
    }
  } finally {
    await client.close();
    await standIn.stop();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
