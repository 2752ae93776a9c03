// The text-to-speech page in the real client, answered from the packaged files: the estimate follows the typing,
// the settings go as numbers, one request at a time, playback, the details against the balance, the download
// under the answer's name, failed answers and the service out of reach.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeWav } from "./fixtures/media";
import { launchClient, repoRoot, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

/**
 * The tests share one service, one client and one page in file order, so credits, reports and
 * recorded dialogs carry over from one test to the next. The last test stops the service, so a
 * test that needs it belongs above that one.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let downloadDir: string;

const SPEECH = "/api/audio/tts";
/**
 * Compared as exact text and also placed unescaped inside regular expressions. That works because
 * its punctuation is full-width and means nothing special in a pattern.
 */
const OFFLINE_TEXT = "暂时无法连接服务器，请检查网络或稍后重试。";

/**
 * The locators are functions because the page is only assigned in beforeAll, after these lines
 * have run.
 */
const textBox = () => page.locator("#audio-text");
const button = () => page.locator(".audio-generate");
const estimate = () => page.locator(".audio-estimate strong").textContent();
/**
 * Null means the element is not in the document at all. One that is present but empty gives an
 * empty string, so the toBeNull checks would fail on it.
 */
const toast = () => page.evaluate(() => document.getElementById("global-error-code-toast")?.textContent ?? null);
const reports = async (): Promise<any[]> => (await standIn.control("client-errors")).reports;
/**
 * Asked from inside the page, so the relative address resolves against the page's origin and the
 * answer is about whichever account is signed in there. The page must already be on that origin.
 */
const balance = () => page.evaluate(async () => (await (await fetch("/api/auth/me")).json()).account.credits as number);

async function open(): Promise<void> {
  const response = await page.goto(standIn.origin + "/audio", { waitUntil: "load" });
  // Without this check, a page answered by the service instead of the packaged files could pass
  // unnoticed.
  expect(response?.headers()["x-korvel-desktop-source"]).toBe("local");
  // The load event can come before the client code has taken over the markup, and typing done
  // before then may reach no handler.
  await page.waitForFunction(() => !!(window as any).next?.router);
}

/** What the page shows the user apart from the player: text, sliders, button and the result card. */
function shown() {
  return page.evaluate(() => ({
    text: (document.getElementById("audio-text") as HTMLTextAreaElement).value,
    labels: [...document.querySelectorAll(".audio-slider span")].map((s) => s.textContent),
    button: [
      document.querySelector(".audio-generate")!.textContent,
      (document.querySelector(".audio-generate") as HTMLButtonElement).disabled,
    ],
    status: document.querySelector(".audio-status")!.textContent,
    player: !!document.querySelector(".audio-player"),
  }));
}

/** Presses "生成音频" and waits until the page is idle again; answers the request body the page sent. */
async function generate(): Promise<any> {
  // The wait is set up before the click, because a request sent before anyone listens would be
  // missed and the wait would time out.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === SPEECH && r.method() === "POST");
  await button().click();
  const body = (await sent).postDataJSON();
  // The button has this label before the press too, so the wait means something only once the
  // request has been seen. The label also returns after a failure, so callers must check the
  // outcome themselves.
  await page.waitForFunction(() => (document.querySelector(".audio-generate") as HTMLElement).textContent === "生成音频");
  return body;
}

async function saveDialog(): Promise<{ id: number; defaultPath: string }> {
  // Exactly one open dialog is expected. A dialog left unanswered by an earlier test would make it
  // two and time out here, so each test answers its own.
  await expect.poll(async () => (await client.automation.call("saveDialogs")).length).toBe(1);
  return (await client.automation.call("saveDialogs"))[0];
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await signIn(client, { credits: 10 });
  downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-audio-"));
});

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. After a full run the
  // service gets its second stop here, since the last test has already stopped it.
  await client?.close();
  await standIn?.stop();
  if (downloadDir) fs.rmSync(downloadDir, { recursive: true, force: true });
});

describe("the packaged page", () => {
  it("holds the initial cards in the packaged file, the same the hydrated page shows", async () => {
    // Reads the built page from disk, so the web build must exist before this test runs.
    const html = fs.readFileSync(path.join(repoRoot, "build", "web", "audio.html"), "utf8");
    for (const piece of [
      "MiniMax Audio",
      "音频生成",
      "返回入口",
      'href="/?entry=1"',
      "输入要生成旁白的文案...",
      "语速 1.0",
      "音量 1.0",
      "音调 0",
      "本次预计扣费：<strong>输入文案后计算</strong>",
      "按实际字数计费",
      "结果",
      "生成后的音频会显示在这里。",
    ])
      expect(html, piece).toContain(piece);
    // The pattern depends on attribute order: class has to come before disabled in the built
    // markup.
    expect(html).toMatch(/<button[^>]*class="audio-generate"[^>]*disabled=""[^>]*>生成音频<\/button>/);

    await open();
    expect(await shown()).toEqual({
      text: "",
      labels: ["语速 1.0", "音量 1.0", "音调 0"],
      button: ["生成音频", true],
      status: "生成后的音频会显示在这里。",
      player: false,
    });
  });
});

describe("generating", () => {
  it("follows every keystroke with the estimate and keeps a blank text from the service", async () => {
    await open();
    await textBox().click();
    const seen: string[] = [];
    for (const key of "一二三四五六七") {
      await page.keyboard.type(key);
      seen.push((await estimate())!);
    }
    // The expected figures fit 0.00144 credits a character, rounded up to the next hundredth: six
    // characters make 0.00864 and show 0.01, seven make 0.01008 and show 0.02.
    expect(seen).toEqual([...Array(6).fill("0.01 积分"), "0.02 积分"]);
    await textBox().fill("字".repeat(999));
    // The caret goes to the end so that the thousandth character arrives as a real key press, not
    // as part of the fill.
    await textBox().press("End");
    await page.keyboard.type("字");
    // A thousand characters come to 1.44 with nothing to round up, so a stray floating-point
    // excess that got rounded up would show here as 1.45.
    expect(await estimate()).toBe("1.44 积分");
    await textBox().fill("   \n  ");
    expect([await estimate(), await button().isDisabled()]).toEqual(["输入文案后计算", true]);
  });

  it("sends the settings as numbers, shows the busy state, then plays, details the charge the balance lost and downloads", async () => {
    await open();
    // The spaces around the text must be gone from the request and from the charge: the body below
    // holds just the hundred characters, and 0.15 is the price of a hundred.
    await textBox().fill("  " + "旁".repeat(100) + "  ");
    await page.locator("input[name=speed]").focus();
    // Home takes a range input to its minimum, 0.5 here. The five right arrows on the volume raise
    // it from 1.0 to 1.5, a tenth for each press.
    await page.keyboard.press("Home");
    await page.locator("input[name=volume]").focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
    await page.locator("input[name=pitch]").focus();
    await page.keyboard.press("Home");
    expect((await shown()).labels).toEqual(["语速 0.5", "音量 1.5", "音调 -12"]);

    const before = await balance();
    // The service holds its answer until the empty control call below. Otherwise the busy state
    // could be over before it is looked at.
    await standIn.control("tts", { hold: true });
    const requests: any[] = [];
    const count = (r: import("playwright-core").Request) => void (new URL(r.url()).pathname === SPEECH && requests.push(r.postDataJSON()));
    page.on("request", count);
    // A double press starts one request.
    await button().dblclick();
    await page.waitForFunction(() => document.querySelector(".audio-generate")!.textContent === "生成中...");
    expect(await shown()).toMatchObject({ button: ["生成中...", true], status: "正在调用 MiniMax 生成音频...", player: false });
    await standIn.control("tts", {});
    await page.waitForSelector(".audio-player");
    page.off("request", count);
    // One comparison proves two things: the double press sent a single body, and the settings are
    // numbers, as a string "0.5" would not be equal.
    expect(requests).toEqual([{ text: "旁".repeat(100), speed: 0.5, volume: 1.5, pitch: -12 }]);

    const details = await page.evaluate(() => ({
      status: document.querySelector(".audio-status")!.textContent,
      source: document.querySelector<HTMLAudioElement>(".audio-player")!.getAttribute("src")!.slice(0, 22),
      details: [...document.querySelectorAll(".audio-details div")].map((d) => d.textContent),
    }));
    expect(details).toEqual({
      status: "音频已生成，可以试听或下载。",
      source: "data:audio/wav;base64,",
      details: [
        "模型：speech-02-hd",
        "音色：人生副本音色",
        "音色 ID：life-copy-voice-01",
        "已扣费：0.15 积分",
        expect.stringMatching(/^时长：\d+\.\d 秒$/),
      ],
    });
    // Rounded to hundredths because the subtraction is not exact in floating point: 10 - 9.85
    // gives slightly more than 0.15.
    expect(Math.round((before - (await balance())) * 100) / 100).toBe(0.15);

    const player = page.locator(".audio-player");
    await player.evaluate((a: HTMLAudioElement) => a.play());
    // A position past zero shows that the client could decode the audio and really plays it, not
    // only that the element exists.
    await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0);
    await player.evaluate((a: HTMLAudioElement) => a.pause());

    await client.automation.call("claimDownloads");
    await page.locator(".audio-download").click();
    const dialog = await saveDialog();
    expect(path.basename(dialog.defaultPath)).toBe("minimax-voice.wav");
    const chosen = path.join(downloadDir, "voice.wav");
    await client.automation.call("answerSaveDialog", dialog.id, chosen);
    // The file is read only after the download has completed, since a file still being written
    // would differ from the player's bytes.
    await expect.poll(async () => (await client.automation.call("downloads")).some((d: any) => d.state === "completed")).toBe(true);
    const audio = await player.evaluate((a: HTMLAudioElement) => a.src.split(",")[1]);
    expect(fs.readFileSync(chosen).equals(Buffer.from(audio, "base64"))).toBe(true);
  });

  it("names the estimate and the default file when the answer carries neither charge, duration nor file name", async () => {
    await open();
    await textBox().fill("字".repeat(7));
    // The bare answer applies to one request only, so later ones reach the service's normal
    // handling again.
    await standIn.control("fail", { path: SPEECH, status: 200, body: { audioBase64: makeWav(0.2).toString("base64") }, times: 1 });
    await generate();
    const details = await page.locator(".audio-details div").allTextContents();
    expect(details).toEqual(["模型：MiniMax", "音色：人生副本音色", "音色 ID：当前配置音色", "已扣费：0.02 积分", "时长：已生成"]);
    // With no type in the answer the address says mpeg, although the bytes come from makeWav. The
    // suggested file name below follows with mp3.
    expect(await page.locator(".audio-player").getAttribute("src")).toMatch(/^data:audio\/mpeg;base64,UklGR/);
    await client.automation.call("claimDownloads");
    await page.locator(".audio-download").click();
    const dialog = await saveDialog();
    expect(path.basename(dialog.defaultPath)).toBe("minimax-voice.mp3");
    await client.automation.call("answerSaveDialog", dialog.id, null);
    // Waits until the dialog is gone, because saveDialog in a later test accepts exactly one.
    await expect.poll(async () => (await client.automation.call("saveDialogs")).length).toBe(0);
  });
});

describe("a running voice-over", () => {
  it("is asked about before a reload; staying keeps the paid job, whose result comes; an idle page reloads unasked", async () => {
    await open();
    await textBox().fill("旁白慢慢生成");
    const before = await balance();
    await standIn.control("tts", { hold: true });
    try {
      await asksBeforeReload(before);
    } finally {
      // Releases the hold even when a check fails, so that later voice-overs do not wait on it.
      await standIn.control("tts", {});
    }
  });
});

async function asksBeforeReload(before: number): Promise<void> {
  await button().click();
  await page.waitForFunction(() => document.querySelector(".audio-generate")!.textContent === "生成中...");
  // Dialogs stay in the list after they are answered, so the checks below look only past this
  // count.
  const known = ((await client.automation.call("pageDialogs")) as any[]).length;
  // Not awaited yet: the reload raises a question that has to be found and answered while this
  // call is still pending.
  const reloading = client.automation.call("triggerMenuItem", "视图", "刷新当前页面");
  let asked: any;
  await expect
    .poll(async () => (asked = ((await client.automation.call("pageDialogs")) as any[]).slice(known).find((d) => d.state === "open")))
    .toBeTruthy();
  expect(asked.type).toBe("beforeunload");
  await client.automation.call("answerPageDialog", asked.id, { button: "取消" });
  await reloading;
  // Still the same page, still waiting for the service: the job the service charged for comes back here.
  expect(await shown()).toMatchObject({ text: "旁白慢慢生成", button: ["生成中...", true] });
  await standIn.control("tts", {});
  await page.waitForSelector(".audio-player");
  expect((await shown()).status).toBe("音频已生成，可以试听或下载。");
  expect(Math.round((before - (await balance())) * 100) / 100).toBe(0.01);

  // Nothing runs any more: a reload goes without a question.
  await client.automation.call("triggerMenuItem", "视图", "刷新当前页面");
  // Both conditions are needed. The old page has a router as well, and only the missing player
  // shows that the reload took place.
  await page.waitForFunction(() => !!(window as any).next?.router && !document.querySelector(".audio-player"));
  expect(((await client.automation.call("pageDialogs")) as any[]).slice(known)).toHaveLength(1);
}

describe("the message of the last failure", () => {
  it.each([
    {
      name: "a refused text",
      // One character over the limit of 2000, so the refusal comes from the service as a 400 and
      // not from the page.
      first: async () => void (await textBox().fill("字".repeat(2001))),
      said: /^配音文字最多 2000 字 错误码：ERR-HTTP_400-/,
    },
    {
      name: "a dropped connection",
      first: async () => {
        await textBox().fill("旁白");
        await standIn.control("tts", { drop: 1 });
      },
      said: new RegExp(`^${OFFLINE_TEXT} 错误码：ERR-HTTP_503-`),
    },
  ])("goes with the next press: after $name, a failure of another cause shows its own text alone", async ({ first, said }) => {
    await open();
    await first();
    await generate();
    expect(await toast()).toMatch(said);
    await textBox().fill("短文案");
    await standIn.control("fail", { path: SPEECH, status: 500, body: {}, times: 1 });
    await standIn.control("tts", { hold: true });
    try {
      // Does not use generate, which returns only at idle. The toast has to be read while this
      // request is still under way.
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === SPEECH && r.method() === "POST");
      await button().click();
      await sent;
      // At the press already, the last failure's message is gone.
      expect(await toast()).toBeNull();
    } finally {
      await standIn.control("tts", {});
    }
    await page.waitForFunction(() => (document.querySelector(".audio-generate") as HTMLElement).textContent === "生成音频");
    expect([(await shown()).status, await toast()]).toEqual(["音频生成失败。", null]);
  });
});

describe("the console's figures", () => {
  it("hold every voice-over's spending: 累计消耗 and 净消耗 grow by what the voice-overs took", async () => {
    const figures = async () => {
      // Reading the figures leaves the client signed in as the administrator, so the test signs in
      // again before generating and once more at its end.
      await signIn(client, { username: "admin", isAdmin: true } as any);
      await page.goto(standIn.origin + "/admin", { waitUntil: "load" });
      await page.locator(".admin-tabs").waitFor();
      // The anchored pattern matches the whole label, so a card whose label merely contains these
      // words is not picked.
      const card = page.locator(".stat-card").filter({ has: page.locator(".stat-label", { hasText: /^累计消耗$/ }) });
      const figure = page.locator(".usage-figure").filter({ has: page.locator(".stat-label", { hasText: /^净消耗$/ }) });
      return [Number(await card.locator(".stat-value").textContent()), Number(await figure.locator(".stat-value").textContent())];
    };
    const before = await figures();
    await signIn(client, { username: "13800000777", credits: 5 } as any);
    await open();
    for (const text of ["一二三四五六七", "旁".repeat(100)]) {
      await textBox().fill(text);
      await generate();
      await page.waitForSelector(".audio-player");
    }
    const after = await figures();
    // 0.02 and 0.15 credits, as the ledger took them.
    expect(after.map((n, i) => Math.round((n - before[i]) * 100) / 100)).toEqual([0.17, 0.17]);
    await signIn(client, { credits: 10 });
  });
});

describe("failed answers", () => {
  it.each([
    {
      name: "a 2xx answer without audio",
      arm: () => standIn.control("fail", { path: SPEECH, status: 200, body: {}, times: 1 }),
      status: "音频生成失败。",
      report: null,
    },
    {
      name: "a short balance",
      arm: () => standIn.control("fail", { path: SPEECH, status: 402, body: { error: "积分不足，请充值后再试" }, times: 1 }),
      status: "积分不足，请充值后再试",
      report: "fetch_402",
    },
    {
      name: "a dropped connection",
      arm: () => standIn.control("tts", { drop: 1 }),
      status: OFFLINE_TEXT,
      report: "fetch_503",
    },
  ])("$name ends busy with its text and leaves text and sliders as they were", async ({ arm, status: expected, report }) => {
    await open();
    await textBox().fill("旁白");
    await page.locator("input[name=pitch]").focus();
    await page.keyboard.press("End");
    // A successful voice-over comes first, so the missing player afterwards shows that a failure
    // clears the earlier result.
    await generate();
    await standIn.control("client-errors", { clear: true });
    await page.evaluate(() => document.getElementById("global-error-code-toast")?.remove());
    // Read after that first voice-over, so its charge does not count against the failed one, which
    // must cost nothing.
    const before = await balance();

    await arm();
    const body = await generate();
    expect(body).toEqual({ text: "旁白", speed: 1, volume: 1, pitch: 12 });
    expect(await shown()).toEqual({
      text: "旁白",
      labels: ["语速 1.0", "音量 1.0", "音调 12"],
      button: ["生成音频", false],
      status: expected,
      player: false,
    });
    expect(await balance()).toBe(before);
    if (report) {
      // Cuts the six characters of "fetch_" off the report kind: "fetch_402" leaves 402, the
      // status inside the toast's code.
      expect(await toast()).toMatch(new RegExp(`^${expected} 错误码：ERR-HTTP_${report.slice(6)}-`));
      await expect.poll(async () => (await reports()).map((r) => r.kind)).toEqual([report]);
    } else {
      expect(await toast()).toBeNull();
      // A later report arrives after any the failure would have sent.
      await page.evaluate(() => void Promise.reject(new Error("marker")));
      await expect.poll(async () => (await reports()).map((r) => r.message)).toEqual(["marker"]);
    }
  });

  it("opens from the packaged files with the service out of reach, and a generate shows the offline answer", async () => {
    // The service is not started again, so this test has to stay the last one in the file.
    await standIn.stop();
    await open();
    await textBox().fill("离线");
    await button().click();
    // The text is handed in as an argument because the function runs inside the page, where the
    // constants of the test do not exist.
    await page.waitForFunction((text) => document.querySelector(".audio-status")!.textContent === text, OFFLINE_TEXT);
    expect(await shown()).toMatchObject({ text: "离线", button: ["生成音频", false], player: false });
  });
});
