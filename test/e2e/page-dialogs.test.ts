// Page dialogs of the client's window in real Chromium through the shell (automation mode, where a test answers
// them as the user would): the page gets exactly the answer, alert waits for it, markup stays text, and a page
// asking in a loop gets one dialog at a time while the shell keeps answering.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot, tsxArgs } from "./harness";
import { clientForFile } from "./pages";

const run = clientForFile();

interface Record {
  id: number;
  type: string;
  message: string;
  defaultValue: string;
  origin: string;
  state: string;
  answer?: { accept: boolean; text?: string };
}

const records = (): Promise<Record[]> => run.client.automation.call("pageDialogs");

/** Starts `code` in the page after the current task, so that the test is not blocked with it. */
async function askInPage(code: string): Promise<void> {
  await run.client.page.evaluate((c) => {
    (window as any).__dialogResult = undefined;
    // biome-ignore lint/security/noGlobalEval: the test runs its own dialog calls in the page, indirectly so they see only globals
    // biome-ignore lint/complexity/noCommaOperator: an indirect eval is written this way
    setTimeout(() => ((window as any).__dialogResult = { value: (0, eval)(c) }), 0);
  }, code);
}

async function openDialog(known: number): Promise<Record> {
  let found: Record | undefined;
  await expect
    .poll(async () => {
      found = (await records()).slice(known).find((r) => r.state === "open");
      return !!found;
    })
    .toBe(true);
  return found!;
}

async function result(): Promise<unknown> {
  let value: { value: unknown } | undefined;
  await expect
    .poll(async () => {
      value = await run.client.page.evaluate(() => (window as any).__dialogResult);
      return value !== undefined;
    })
    .toBe(true);
  return value!.value;
}

describe("page dialogs", () => {
  it.each<[string, string, { button: string; text?: string }, unknown, Partial<Record>]>([
    ["confirm answered 确定", `confirm("删除这个项目？")`, { button: "确定" }, true, { type: "confirm", message: "删除这个项目？" }],
    ["confirm answered 取消", `confirm("删除这个项目？")`, { button: "取消" }, false, { type: "confirm" }],
    [
      "prompt with typed text",
      `prompt("新的名字", "旧名字")`,
      { button: "确定", text: "新名字 ✓" },
      "新名字 ✓",
      { type: "prompt", defaultValue: "旧名字" },
    ],
    [
      "prompt taken as it was prefilled",
      `prompt("新的名字", "旧名字")`,
      { button: "确定", text: "旧名字" },
      "旧名字",
      { defaultValue: "旧名字" },
    ],
    ["prompt cancelled", `prompt("新的名字", "旧名字")`, { button: "取消", text: "ignored" }, null, { type: "prompt" }],
    [
      "alert, which the page waits for",
      `(alert("已保存"), "after the box")`,
      { button: "确定" },
      "after the box",
      { type: "alert", message: "已保存" },
    ],
    [
      "markup as the text",
      `confirm('<img src=x onerror="document.title=\\'ran\\'">')`,
      { button: "确定" },
      true,
      { message: `<img src=x onerror="document.title='ran'">` },
    ],
  ])("%s", async (_label, code, answer, expected, listed) => {
    const known = (await records()).length;
    // A page timer that stamps the clock every few milliseconds: it must not tick while the box is open.
    await run.client.page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__dialogTicker);
      w.__dialogTicks = [];
      w.__dialogTicker = setInterval(() => w.__dialogTicks.push(Date.now()), 5);
    });
    await expect.poll(() => run.client.page.evaluate(() => (window as any).__dialogTicks.length)).toBeGreaterThan(2);
    await askInPage(code);
    const open = await openDialog(known);
    const openedAt = Date.now();
    expect(open).toMatchObject({ ...listed, origin: run.standIn.origin });
    await expect(run.client.automation.call("stats")).resolves.toBeTruthy();
    expect((await records()).find((r) => r.id === open.id)?.state).toBe("open");
    // Long enough for the timer to have ticked many times, had the page's script gone on.
    await expect.poll(() => Date.now() - openedAt).toBeGreaterThan(100);
    const answeredAt = Date.now();
    await run.client.automation.call("answerPageDialog", open.id, answer);
    expect(await result()).toEqual(expected);
    await expect
      .poll(() => run.client.page.evaluate((t) => (window as any).__dialogTicks.some((x: number) => x > t), answeredAt))
      .toBe(true);
    const ticks: number[] = await run.client.page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__dialogTicker);
      return w.__dialogTicks;
    });
    expect(ticks.filter((t) => t > openedAt && t < answeredAt)).toEqual([]);
    expect(await run.client.page.title()).not.toBe("ran");
  });

  it("asks a looping page one dialog at a time and stays responsive until the page stops", async () => {
    const known = (await records()).length;
    await askInPage(`(() => { let n = 0; while (confirm("再来一次？") && n < 50) n++; return n; })()`);
    for (let i = 0; i < 3; i++) {
      const open = await openDialog(known + i);
      const mine = (await records()).slice(known);
      expect(mine.filter((r) => r.state === "open")).toHaveLength(1);
      expect((await run.client.automation.stats()).localRequests).toBeGreaterThan(0);
      await run.client.automation.call("answerPageDialog", open.id, { button: "确定" });
    }
    const last = await openDialog(known + 3);
    await run.client.automation.call("answerPageDialog", last.id, { button: "取消" });
    expect(await result()).toBe(3);
    expect((await records()).slice(known).map((r) => [r.state, r.answer?.accept])).toEqual([
      ["answered", true],
      ["answered", true],
      ["answered", true],
      ["answered", false],
    ]);
  });

  it("names the asking page as the browser knows it, and asks once per one-time id", async () => {
    // A page that sends the dialog request itself, claiming another origin and using one id twice.
    const send = (id: string) => `(() => {
      const x = new XMLHttpRequest();
      x.open("POST", "/__korvel-shell/page-dialog?id=${id}", false);
      x.send(JSON.stringify({ type: "confirm", message: "转账？", origin: "https://bank.example" }));
      return x.responseText;
    })()`;
    const id = "6f1c2a9e-3b7d-4e8f-9a0b-1c2d3e4f5a6b";
    const known = (await records()).length;
    await askInPage(send(id));
    const open = await openDialog(known);
    expect(open).toMatchObject({ type: "confirm", message: "转账？", origin: run.standIn.origin });
    await run.client.automation.call("answerPageDialog", open.id, { button: "确定" });
    expect(JSON.parse((await result()) as string)).toEqual({ accept: true });
    await askInPage(send(id));
    expect(JSON.parse((await result()) as string)).toEqual({ accept: false });
    expect(await records()).toHaveLength(known + 1);
  });

  // The shell's own leaving asks in its box alone and then goes without the browser asking again; the page's own
  // leaving is still asked.
  it.each([
    ["the shell's leaving, and stays on 取消", "shell", "取消", "stayed"],
    ["the shell's leaving, and goes on 确定 without a second question", "shell", "确定", "left"],
    ["the page's own leaving, and stays on 取消", "page", "取消", "stayed"],
  ])("asks before %s", async (_label, by, button, expected) => {
    await run.client.page.evaluate(() => window.addEventListener("beforeunload", (e) => e.preventDefault()));
    // Chromium only asks pages the user has interacted with.
    await run.client.page.mouse.click(5, 5);
    const here = run.client.page.url();
    const known = (await records()).length;
    const target = `/canvas?desktop=1&left=${Date.now()}`;
    const leaving =
      by === "shell"
        ? run.client.automation.call("navigate", target).then(
            () => "left",
            () => "stayed",
          )
        : run.client.page.evaluate((t) => void setTimeout(() => (location.href = t), 0), target).then(() => "asked");
    const open = await openDialog(known);
    expect(open).toMatchObject({ type: "beforeunload", origin: run.standIn.origin });
    await run.client.automation.call("answerPageDialog", open.id, { button });
    if (by === "shell") expect(await leaving).toBe(expected);
    await expect.poll(() => records().then((r) => r.find((d) => d.id === open.id)?.state)).toBe("answered");
    if (expected === "left") await expect.poll(() => run.client.page.url()).toContain(target);
    else expect(run.client.page.url()).toBe(here);
    await run.client.page.waitForLoadState("load");
    expect(await records()).toHaveLength(known + 1);
  });
});

const hasDisplay = !!process.env.DISPLAY;
const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

describe("page dialogs of a visible window", () => {
  // The box is drawn while the asking page stands still in its dialog, and it is what the user uses.
  it.skipIf(!hasDisplay && !hasXvfb)("draws the box, and the page gets the typed text, 取消 on closing, true on 确定", () => {
    const script = tsxArgs(path.join(repoRoot, "test", "e2e", "fixtures", "visible-page-dialogs.ts"));
    const cmd = hasDisplay ? [process.execPath, ...script] : ["xvfb-run", "-a", process.execPath, ...script];
    const r = spawnSync(cmd[0], cmd.slice(1), { cwd: repoRoot, encoding: "utf8", timeout: 60_000 });
    const line = r.stdout.trim().split("\n").pop() || "{}";
    expect(JSON.parse(line)).toEqual({ typed: "新名字", closed: false, accepted: true });
  });
});
