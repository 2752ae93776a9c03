// Voice dictation through the shell's microphone permission and Chromium's fake capture device: a refused
// microphone shows the dialog whose retry starts again, a live recognizer's transcript is written without any
// request, and without one the real recorder's audio goes to the transcription route and its text lands at
// the caret.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
/**
 * Filled in at the end of beforeAll. The helpers below read it when they are called, so they must
 * not run earlier.
 */
let nodeId = "";

const voice = () => page.locator(`[data-id="${nodeId}"] .gen-voice-button`);
// The prompt is the generator's own editor; it answers `value` and selection ranges as a text field does.
const promptValue = () => page.evaluate((id) => (document.querySelector(`[data-id="${id}"] .gen-prompt`) as any).value as string, nodeId);
/**
 * Sets the text and then the caret, which stands at the end unless a position is given. Focus
 * comes first so that the next key press goes into this editor.
 */
const setPrompt = (text: string, caret = text.length) =>
  page.evaluate(
    ({ id, text, caret }) => {
      const el = document.querySelector(`[data-id="${id}"] .gen-prompt`) as any;
      el.value = text;
      el.focus();
      el.setSelectionRange(caret, caret);
    },
    { id: nodeId, text, caret },
  );
/** The node's status line, or its preview's error line while it shows a failure. */
const status = () =>
  page.evaluate((id) => {
    const failure = document.querySelector(`[data-id="${id}"] .gen-preview-status`)?.textContent || "";
    // An error line with text wins over the status line; when both are empty or absent the result
    // is "".
    return failure || document.querySelector(`[data-id="${id}"] .gen-status`)?.textContent || "";
  }, nodeId);

/**
 * The permission question is a message box of the shell and not part of the page, so it is found
 * and answered through the automation channel. It appears some time after the click, so the list
 * is read every 50 ms for up to 10 seconds.
 */
async function answerMicrophoneBox(button: "允许" | "不允许"): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const boxes: Array<{ id: number; title: string; buttons: string[] }> = await run.automation.call("messageBoxes");
    const box = boxes.find((b) => b.title === "麦克风权限");
    if (box) {
      // The box is answered by the position of the button, looked up from its label, so the order
      // of the buttons doesn't matter.
      await run.automation.call("answerMessageBox", box.id, box.buttons.indexOf(button));
      return;
    }
    if (Date.now() > deadline) throw new Error("no microphone box");
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
  page = run.page;
  await page.goto(standIn.origin + "/entry", { waitUntil: "load" });
  await signIn(run, { username: "13800000215" });
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
  // A double click on the empty board opens the choice of what to create there.
  await page.mouse.dblclick(700, 450);
  await page.locator('#creationChoice.visible [data-create-kind="image"]').click();
  await page.waitForFunction(() => !!document.querySelector("#world > .canvas-node .gen-voice-button"));
  // The board holds just the node created above, so the first match is the one whose id the
  // helpers use.
  nodeId = await page.evaluate(() => document.querySelector<HTMLElement>("#world > .canvas-node")!.dataset.id || "");
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("dictation", () => {
  it("a refused microphone shows the permission dialog, whose retry starts the same dictation", async () => {
    // The tests in this group share one page and build on each other: the permission granted here
    // is what lets the later ones click the button without answering a box.
    await voice().click();
    await answerMicrophoneBox("不允许");
    await page.locator("#micPermissionModal.visible").waitFor();
    expect(await page.locator("#micPermissionTitle").textContent()).toBe("需要麦克风权限");
    expect(await status()).toContain("麦克风权限被拦截，请允许后重试");
    await page.screenshot({ path: "/tmp/w19-mic.png" });
    await page.locator("#micPermissionRetry").click();
    // The retry brings up a second box, so the earlier refusal did not settle the question for
    // good.
    await answerMicrophoneBox("允许");
    await page.waitForFunction(
      (id) => document.querySelector(`[data-id="${id}"] .gen-voice-button`)?.classList.contains("recording"),
      nodeId,
    );
    expect(await page.locator("#micPermissionModal").evaluate((el) => el.classList.contains("visible"))).toBe(false);
    expect(await voice().getAttribute("aria-label")).toBe("停止语音输入");
    // Stopping with nothing recognised and a very short recording still ends the dictation.
    await voice().click();
    await page.waitForFunction((id) => {
      const b = document.querySelector(`[data-id="${id}"] .gen-voice-button`)!;
      return !b.classList.contains("recording") && !b.classList.contains("transcribing");
    }, nodeId);
  });

  it("writes a live recognizer's transcript and sends nothing", async () => {
    // The request counter is taken first, because the check at the end is that it has not moved.
    const before = (await standIn.control("transcribe", {})).requests;
    await setPrompt("");
    await page.evaluate(() => {
      // A recognizer of the platform that hears one final phrase shortly after it starts.
      const Stub = class {
        onresult: any = null;
        onend: any = null;
        onerror: any = null;
        start() {
          // Follows the shape of a speech recognition event: results[0] is a list of alternatives
          // that also carries isFinal, and results[0][0].transcript is the phrase.
          setTimeout(
            () => this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript: "画一只猫" }], { isFinal: true })] }),
            50,
          );
        }
        stop() {
          // The end is reported after stop() has returned, as a real recognizer does it.
          setTimeout(() => this.onend?.(), 0);
        }
      };
      // Both names are replaced so that it doesn't matter which one the page looks up.
      // `configurable` lets the next test define them again, which it needs to do because the page
      // is not reloaded.
      for (const name of ["SpeechRecognition", "webkitSpeechRecognition"])
        Object.defineProperty(window, name, { value: Stub, configurable: true, writable: true });
    });
    await voice().click();
    await page.waitForFunction(
      (id) => document.querySelector(`[data-id="${id}"] .gen-voice-button`)?.classList.contains("recording"),
      nodeId,
    );
    await expect.poll(status).toBe("正在听写");
    await voice().click();
    await expect.poll(() => promptValue()).toBe("画一只猫");
    expect(await status()).toBe("已写入语音内容");
    expect((await standIn.control("transcribe", {})).requests).toBe(before);
  });

  it("without a recognizer the recording goes to the service with its codec and the text lands at the caret", async () => {
    // Takes away the recognizer set by the previous test, along with any that the browser has
    // itself, so that dictation has to record. This also holds for the last test.
    await page.evaluate(() => {
      for (const name of ["SpeechRecognition", "webkitSpeechRecognition"])
        Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
    });
    // The spaces around the text are there on purpose: the result below has them trimmed and one
    // space put between the old text and the new, so "远景" becomes "远景 蓝色的海".
    await standIn.control("transcribe", { text: "  蓝色的海  " });
    await setPrompt("远景");
    await voice().click();
    await page.waitForFunction(
      (id) => document.querySelector(`[data-id="${id}"] .gen-voice-button`)?.classList.contains("recording"),
      nodeId,
    );
    // Let the fake capture device deliver some audio before stopping.
    await page.waitForTimeout(700);
    await voice().click();
    await expect.poll(() => promptValue(), { timeout: 10_000 }).toBe("远景 蓝色的海");
    const seen = await standIn.control("transcribe", {});
    expect(seen.lastMimeType).toBe("audio/webm;codecs=opus");
    expect(seen.lastLanguage).toBe("zh");
    // The caret stands after the inserted text: what the user types next follows it.
    await page.keyboard.type("，");
    // Typed without clicking into the editor again, so this also shows that focus is in the prompt
    // after the insertion.
    expect(await promptValue()).toBe("远景 蓝色的海，");
  });

  it("a refused transcription shows the service's message and inserts nothing", async () => {
    // The failure applies to a single request, the one made when this recording stops.
    await standIn.control("fail", {
      method: "POST",
      path: "/api/audio/transcribe",
      status: 400,
      body: { userError: "录音太短了" },
      times: 1,
    });
    await setPrompt("原文");
    await voice().click();
    await page.waitForFunction(
      (id) => document.querySelector(`[data-id="${id}"] .gen-voice-button`)?.classList.contains("recording"),
      nodeId,
    );
    await page.waitForTimeout(500);
    await voice().click();
    await expect.poll(status, { timeout: 10_000 }).toContain("录音太短了");
    // Checked after the error has appeared, so the reply has been handled by then and the prompt
    // is still the original text.
    expect(await promptValue()).toBe("原文");
  });
});
