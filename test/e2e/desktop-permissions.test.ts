// Permissions and downloads through the real shell: the microphone box once per run, everything else refused
// without a box, and downloads saved where the save dialog says.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadBytes } from "../../dev/service/routes/downloads";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let run: ClientRun;
let profileDir: string;

beforeAll(async () => {
  standIn = await startStandInProcess();
  // Made here and kept in a variable, so that the restart test can launch a second client on the
  // same profile.
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-perm-"));
  run = await launchClient({ origin: standIn.origin, profileDir });
});

afterAll(async () => {
  // The client closes before the service it talks to, and its profile folder goes last; the
  // retries cover files still in use for a moment.
  await run?.close();
  await standIn?.stop();
  fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Polls every 25 ms and returns the first value that is neither null nor undefined, so false, 0
 * and "" count as found. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    // Checked only after a probe came back empty, so at least one probe runs and a slow one can
    // stretch the wait past 15 seconds.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * An answered box is expected to leave this list, which is why an empty list can stand for
 * "nothing was asked".
 */
const boxes = (r: ClientRun) =>
  r.automation.call("messageBoxes") as Promise<Array<{ id: number; title: string; message: string; buttons: string[] }>>;

/**
 * Resolves to a string for a refusal too, so a caller can hold the promise while the box is open
 * without an unhandled rejection.
 */
function askMicrophone(r: ClientRun, constraints: MediaStreamConstraints = { audio: true }): Promise<string> {
  return r.page.evaluate(
    (c) =>
      navigator.mediaDevices.getUserMedia(c).then(
        (s) => {
          const kinds = s
            .getTracks()
            .map((t) => t.kind)
            .join(",");
          // Ends the capture, so that a later request does not start while an earlier one still
          // holds the microphone.
          s.getTracks().forEach((t) => t.stop());
          return `granted ${kinds}`;
        },
        (e) => `refused ${e.name}`,
      ),
    constraints,
  );
}

/**
 * Waits for the box by its title and presses a button by its label. The order of the labels is
 * checked first, so "允许" is sent as 0 and "不允许" as 1.
 */
async function answerNextBox(r: ClientRun, button: string): Promise<void> {
  const box = await until(async () => (await boxes(r)).find((b) => b.title === "麦克风权限"), "the microphone box");
  expect(box.message).toBe("允许KorvelAI使用麦克风进行语音输入吗？");
  expect(box.buttons).toEqual(["允许", "不允许"]);
  await r.automation.call("answerMessageBox", box.id, box.buttons.indexOf(button));
}

const micState = (r: ClientRun) =>
  r.page.evaluate(() => navigator.permissions.query({ name: "microphone" as PermissionName }).then((s) => s.state));

describe("microphone", () => {
  it("asks after a refusal again, and after allowing never again in this run", async () => {
    // Not awaited here: the promise settles only after the box is answered, so awaiting it first
    // would block the test.
    const refused = askMicrophone(run);
    await answerNextBox(run, "不允许");
    expect(await refused).toBe("refused NotAllowedError");
    expect(await micState(run)).toBe("denied");

    const allowed = askMicrophone(run);
    await answerNextBox(run, "允许");
    expect(await allowed).toBe("granted audio");
    expect(await micState(run)).toBe("granted");
    // Awaited directly, since no box may come up; a pending one would leave this call hanging.
    expect(await askMicrophone(run)).toBe("granted audio");
    expect(await boxes(run)).toEqual([]);
  });

  it("refuses camera, camera with microphone, notifications and an inner frame of another origin without a box", async () => {
    // The microphone is already allowed at this point, so this shows that a mixed request is
    // refused whole and not cut down to audio.
    expect(await askMicrophone(run, { audio: true, video: true })).toBe("refused NotAllowedError");
    expect(await askMicrophone(run, { video: true })).toBe("refused NotAllowedError");
    expect(await run.page.evaluate(() => Notification.requestPermission())).toBe("denied");
    expect(await run.page.evaluate(() => navigator.permissions.query({ name: "geolocation" }).then((s) => s.state))).toBe("denied");
    // The same service under another host name is another origin.
    const other = standIn.origin.replace("localhost", "127.0.0.1");
    await run.page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      // Delegates the microphone to the frame, so a missing delegation cannot be the reason for
      // the refusal.
      f.allow = "microphone";
      f.id = "foreign";
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener("load", r));
    }, `${other}/vuzadoze-rozivo/mobile.html`);
    const frame = run.page.frames().find((f) => f.url().startsWith(other));
    expect(frame).toBeTruthy();
    expect(
      await frame!.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          () => "granted",
          (e) => `refused ${e.name}`,
        ),
      ),
    ).toBe("refused NotAllowedError");
    expect(await boxes(run)).toEqual([]);
    await run.page.evaluate(() => document.getElementById("foreign")?.remove());
  });

  it("asks again after a restart", async () => {
    await run.close();
    run = await launchClient({ origin: standIn.origin, profileDir });
    // The profile is the same as before the restart, so this shows that the earlier permission was
    // not stored in it.
    expect(await micState(run)).toBe("denied");
    const asked = askMicrophone(run);
    await answerNextBox(run, "允许");
    expect(await asked).toBe("granted audio");
  });
});

describe("downloads", () => {
  const dialogs = (r: ClientRun) => r.automation.call("saveDialogs") as Promise<Array<{ id: number; title: string; defaultPath: string }>>;
  const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

  async function startDownload(query: string): Promise<void> {
    // The test driver's own connection takes Chromium's download setting; the client takes it back.
    await run.automation.call("claimDownloads");
    await run.page.evaluate((href) => {
      const a = document.createElement("a");
      a.href = href;
      document.body.appendChild(a);
      a.click();
      a.remove();
    }, `/__stand-in/download?${query}`);
  }

  it("proposes the base name in the downloads folder and lands the file at the chosen path; a cancel leaves nothing", async () => {
    const target = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-dl-"));
    try {
      await startDownload(`name=${encodeURIComponent("季度报告.bin")}`);
      // An empty list gives undefined for [0], which keeps the wait going.
      const dialog = await until(async () => (await dialogs(run))[0], "the save dialog");
      expect(dialog.title).toBe("保存文件");
      expect(path.basename(dialog.defaultPath)).toBe("季度报告.bin");
      expect(path.basename(path.dirname(dialog.defaultPath))).toBe("Downloads");
      // Differs from the proposed name, so a file found here proves that the dialog's answer
      // decided the path.
      const chosen = path.join(target, "saved.bin");
      await run.automation.call("answerSaveDialog", dialog.id, chosen);
      // The file is read only after the download reports completion; before that it could be
      // partly written.
      await until(async () => (await run.automation.call("downloads")).find((d: any) => d.state === "completed"), "the download");
      expect(sha(fs.readFileSync(chosen))).toBe(sha(downloadBytes("季度报告.bin")));

      await startDownload("name=cancelled.bin");
      // Takes the first entry again, which works because the answered dialog is no longer listed.
      const second = await until(async () => (await dialogs(run))[0], "the second save dialog");
      await run.automation.call("answerSaveDialog", second.id, null);
      await until(async () => (await run.automation.call("downloads")).find((d: any) => d.state === "cancelled"), "the cancel");
      expect(fs.readdirSync(target)).toEqual(["saved.bin"]);

      // Every answer passes the request router whole, so a transfer that breaks off reaches Chromium as a failed
      // request: no download starts, nothing lands anywhere and the page stays.
      const before = run.page.url();
      await run.page.evaluate(
        (src) =>
          new Promise((resolve) => {
            const f = document.createElement("iframe");
            f.style.display = "none";
            // A frame also fires load for an error page, so the wait ends although the request
            // fails.
            f.addEventListener("load", resolve);
            f.src = src;
            document.body.appendChild(f);
          }),
        "/__stand-in/download?name=broken.bin&drop=1",
      );
      expect(await dialogs(run)).toEqual([]);
      expect(run.page.url()).toBe(before);
      expect(fs.readdirSync(target)).toEqual(["saved.bin"]);
      expect(await boxes(run)).toEqual([]);
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});
