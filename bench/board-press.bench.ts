// Presses on a big board in the real client against the stand-in: a press on blank canvas, a selection click on a
// note, and the making of a note (double-click on blank canvas, "文本" in the creation menu, the note on the board),
// on the empty board, on a board of 1 note and on boards of 1000 and 5000 notes (text nodes linked in a chain, zoomed
// out to 0.25), in one run. Each gesture goes through Chromium's own input (real pointer events), one press or
// release at a time, and the next is sent once the page has handled the last. Its time is the page's main-thread
// work for each of them, read from a Chromium trace of the rounds: the tasks that dispatch its input events, and
// the style and layout the next frame does for them (the frame's paint and hand-over to the compositor are the
// frame's, and the idle wait for it is no one's: a clock on the page's side counted up to a frame's worth of
// waiting, so that the same press read 1 ms or 15 ms), summed over the gesture. Rows: medians, and each board's
// ratio to the empty board (the selection click, which needs a note, to the board of 1 note); then the page's
// elements on each board, which should follow the notes in view rather than the board. The first rounds after a
// board opens (the first press collapses every restored note's panel) are a warm-up. With KORVEL_BENCH_PARTS=1 each
// row is followed by the medians of two of its parts: the browser's hit tests in the input tasks, and the style
// and layout of the whole window (forced inside a handler or done by the frame after it).
import type { CDPSession, Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess } from "../test/e2e/harness";
import { openSavedWorkspace } from "../test/e2e/workspace-fixtures";
import { median, ratio, row } from "./lib";

const RUNS = Number(process.env.KORVEL_BENCH_RUNS || 15);
const SIZES = process.env.SIZES ? process.env.SIZES.split(",").map(Number) : [0, 1, 1000, 5000];
const SCALE = 0.25;
const windowMark = "press-bench";
const inputTypes = new Set(["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick"]);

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

// The page's side of the timing, as text (the bench runner's transform would add helpers to a function handed to
// the page). Armed, it marks the start of one input's window in the trace and waits for that input's task: it is
// done once a message posted from the input's first event (on the window, in the capture phase: before any of the
// page's own listeners) has run, or the next frame has begun, whichever comes first. Read, it marks the window's end.
const clockScript = `(() => {
  const clock = { armed: false, open: 0, tasks: 0 };
  const channel = new MessageChannel();
  const stop = (opened) => {
    if (clock.open !== opened) return;
    clock.open = 0;
    clock.tasks += 1;
  };
  channel.port1.onmessage = (event) => stop(event.data);
  const start = () => {
    if (!clock.armed || clock.open) return;
    const opened = performance.now();
    clock.open = opened;
    requestAnimationFrame(() => stop(opened));
    channel.port2.postMessage(opened);
  };
  for (const type of ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "dblclick"])
    window.addEventListener(type, start, true);
  window.__pressClock = {
    arm() { clock.armed = true; clock.open = 0; clock.tasks = 0; performance.mark("${windowMark}:open"); },
    done() { return clock.tasks > 0 && !clock.open; },
    read() { clock.armed = false; performance.mark("${windowMark}:close"); },
  };
})();`;

/**
 * One input (a press or a release) in a window of its own: the next input is sent only once the page has ended the
 * task of this one, since Chromium runs a waiting input first and the two would be one task.
 */
async function timed(page: Page, input: () => Promise<void>): Promise<void> {
  await page.evaluate("window.__pressClock.arm()");
  await input();
  await page.waitForFunction("window.__pressClock.done()", undefined, { polling: 1 });
  await page.evaluate("window.__pressClock.read()");
}

/** A click (or, with `count` 2, the second click of a double-click) as its press and its release, each timed. */
async function timedClick(page: Page, count = 1): Promise<void> {
  await timed(page, () => page.mouse.down({ clickCount: count }));
  await timed(page, () => page.mouse.up({ clickCount: count }));
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
}

/** Runs `rounds` with the page's main thread traced; gives the trace's events. */
async function traced(cdp: CDPSession, rounds: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: TraceEvent[] }) => {
    for (const event of e.value) events.push(event);
  };
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    categories: "toplevel,devtools.timeline,blink.user_timing",
    transferMode: "ReportEvents",
  } as any);
  try {
    await rounds();
  } finally {
    const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return events;
}

/** One input window's main-thread work (ms), and the parts of it the browser's hit tests and style and layout took. */
interface WindowWork {
  busy: number;
  hitTest: number;
  styleLayout: number;
}

/**
 * The main-thread work of each input window of the trace, in order (ms): every task in it that dispatches an input
 * event, whole, and the style and layout of the other tasks in it (the frame after the input).
 */
function windowWork(events: TraceEvent[]): WindowWork[] {
  const opened = events.filter((e) => e.name === `${windowMark}:open`);
  if (!opened.length) throw new Error("the trace holds no input windows");
  const { pid, tid } = opened[0];
  const main = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const marks = main.filter((e) => e.name === `${windowMark}:open` || e.name === `${windowMark}:close`);
  const complete = main.filter((e) => e.ph === "X" && (e.dur ?? 0) > 0);
  const work: WindowWork[] = [];
  for (let i = 0; i < marks.length; i += 1) {
    if (marks[i].name !== `${windowMark}:open`) continue;
    const close = marks[i + 1];
    if (close?.name !== `${windowMark}:close`) throw new Error("an input window of the trace has no end");
    const inside = complete.filter((e) => e.ts >= marks[i].ts && e.ts + e.dur! <= close.ts);
    const window: WindowWork = { busy: 0, hitTest: 0, styleLayout: 0 };
    for (const task of inside.filter((e) => e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask")) {
      const within = inside.filter((e) => e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
      const input = within.some((e) => e.name === "EventDispatch" && inputTypes.has(e.args?.data?.type));
      if (input) window.busy += task.dur!;
      for (const e of within) {
        const styleOrLayout = e.name === "UpdateLayoutTree" || e.name === "Layout";
        if (styleOrLayout) window.styleLayout += e.dur!;
        if (input && e.name === "HitTest") window.hitTest += e.dur!;
        if (!input && styleOrLayout) window.busy += e.dur!;
      }
    }
    work.push({ busy: window.busy / 1000, hitTest: window.hitTest / 1000, styleLayout: window.styleLayout / 1000 });
  }
  return work;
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
  /** Per gesture, the hit tests' and the style and layout's share of each time (with KORVEL_BENCH_PARTS=1). */
  parts: Record<Exclude<keyof Times, "elements" | "parts">, { hitTest: number[]; styleLayout: number[] }>;
  /** The page's elements once the board has settled. */
  elements: number;
}

/** The gestures of one round, in the order their input windows come: each a name and its number of windows. */
type Gesture = [Exclude<keyof Times, "elements" | "parts">, number];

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
  const round = async (): Promise<Gesture[]> => {
    const gestures: Gesture[] = [];
    // A press on blank canvas (a marquee starts; its release is not timed); it leaves no note selected.
    await pause();
    await page.mouse.move(blank.x, blank.y);
    await timed(page, () => page.mouse.down());
    gestures.push(["press", 1]);
    await page.mouse.up();
    // A selection click on a note (the empty board has none).
    if (count > 0) {
      await page.mouse.move(note.x, note.y);
      await timedClick(page);
      gestures.push(["select", 2]);
    }
    // The making of a note: double-click on blank canvas, "文本" in the creation menu, the note on the board.
    await pause();
    await pressBlank();
    await pause();
    const before = await nodeCount(page);
    const at = { x: blank.x + 60, y: blank.y + 40 };
    await page.mouse.move(at.x, at.y);
    await timedClick(page, 1);
    await timedClick(page, 2);
    if (!(await page.evaluate('!!document.querySelector("#creationChoice.visible")'))) throw new Error("the creation menu did not show");
    const item = (await page.evaluate(
      "(() => { const r = document.querySelector('#creationChoice [data-create-kind=\"text\"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()",
    )) as { x: number; y: number };
    await page.mouse.move(item.x, item.y);
    await timedClick(page);
    gestures.push(["create", 6]);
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
    return gestures;
  };
  for (let i = 0; i < 2; i += 1) await round();
  const cdp = await page.context().newCDPSession(page);
  const gestures: Gesture[] = [];
  try {
    const events = await traced(cdp, async () => {
      for (let i = 0; i < RUNS; i += 1) gestures.push(...(await round()));
    });
    const work = windowWork(events);
    const needed = gestures.reduce((n, [, windows]) => n + windows, 0);
    if (work.length !== needed) throw new Error(`the trace holds ${work.length} input windows, the rounds made ${needed}`);
    let at = 0;
    for (const [kind, windows] of gestures) {
      const own = work.slice(at, at + windows);
      times[kind].push(own.reduce((a, b) => a + b.busy, 0));
      times.parts[kind].hitTest.push(own.reduce((a, b) => a + b.hitTest, 0));
      times.parts[kind].styleLayout.push(own.reduce((a, b) => a + b.styleLayout, 0));
      at += windows;
    }
  } finally {
    await cdp.detach();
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
      const parts = () => ({ hitTest: [], styleLayout: [] });
      const times: Times = { press: [], select: [], create: [], elements: 0, parts: { press: parts(), select: parts(), create: parts() } };
      await measureBoard(page, client.origin, count, times);
      results.set(count, times);
    }
    const rows: [Exclude<keyof Times, "elements" | "parts">, string][] = [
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
        if (process.env.KORVEL_BENCH_PARTS === "1") {
          const parts = results.get(count)!.parts[kind];
          row(`  of which the browser's hit tests`, median(parts.hitTest), "ms", "");
          row(`  of which style and layout`, median(parts.styleLayout), "ms", "");
        }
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
