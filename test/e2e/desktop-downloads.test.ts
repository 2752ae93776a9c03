// Downloads the pages start, through the real shell and the stand-in: each one lands at the path the save dialog
// names with the bytes the service sent, or ends "interrupted" with nothing written. Links with a download name
// are the case that matters: Chromium fetches those itself, not through the page's request routing.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadBytes } from "../../dev/service/routes/downloads";
import { transferDigest } from "../../dev/service/routes/transfers";
import { makePng } from "../../dev/service/png";
import { launchClient, repoRoot, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
let out: string;

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
  page = run.page;
  await signIn(run, { username: "13900005701" });
  out = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-downloads-e2e-"));
});

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");
type Done = { state: string; url: string; suggestedFilename: string };
/**
 * Gives the downloads that have ended so far. The tests identify a new one by its place in this
 * list, so they rely on it growing at the end and read its length before the download they follow
 * can end.
 */
const finished = () => run.automation.call("downloads") as Promise<Done[]>;

/** Answers the next save dialog with `target` and gives the proposed name and how the download ended. */
async function saveNextAt(target: string): Promise<{ proposed: string; state: string }> {
  // With two downloads already ended, `known` is 2 and this one is later read at index 2. The
  // count has to be taken before the dialog is answered, because the answer lets the download
  // finish.
  const known = (await finished()).length;
  let dialog: { id: number; defaultPath: string } | undefined;
  // An empty list gives undefined, which keeps the poll going; the assignment inside it leaves the
  // dialog at hand afterwards. The first entry is taken, so a caller should have one dialog open
  // at a time.
  await expect.poll(async () => (dialog = (await run.automation.call("saveDialogs"))[0]), { timeout: 15_000 }).toBeTruthy();
  await run.automation.call("answerSaveDialog", dialog!.id, target);
  let done: Done | undefined;
  await expect.poll(async () => (done = (await finished())[known]), { timeout: 15_000 }).toBeTruthy();
  // The dialog proposes a full path; the folder part is dropped because the tests compare file
  // names.
  return { proposed: path.basename(dialog!.defaultPath), state: done!.state };
}

async function clickLink(href: string, name: string): Promise<void> {
  // The test driver's own connection takes Chromium's download setting; the client takes it back.
  await run.automation.call("claimDownloads");
  // The callback runs inside the page and cannot see this function's variables, so both values are
  // handed over as an argument.
  await page.evaluate(
    ([address, fileName]) => {
      const a = document.createElement("a");
      a.href = address;
      // An empty name still sets the attribute, so the link stays a download but suggests no name
      // of its own. Tests pass "" to see the name come from the answer or the address.
      a.download = fileName;
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    [href, name],
  );
}

describe("a link with a download name", () => {
  it.each([
    // The answer names its own file: that name comes first.
    {
      what: "a file of the service",
      href: "/__stand-in/download?name=a.bin",
      name: "报告.bin",
      proposed: "a.bin",
      // A function, because the table is built while tests are collected: the bytes are then
      // produced, or read from the build folder in the next row, when the test runs.
      bytes: () => downloadBytes("a.bin"),
    },
    {
      what: "a packaged file",
      href: "/brand/app-mark.png",
      name: "mark.png",
      proposed: "mark.png",
      bytes: () => fs.readFileSync(path.join(repoRoot, "build", "web", "brand", "app-mark.png")),
    },
  ])("lands $what at the chosen path under its name", async ({ href, name, proposed, bytes }) => {
    const target = path.join(out, `chosen-${name}`);
    await clickLink(href, name);
    expect(await saveNextAt(target)).toEqual({ proposed, state: "completed" });
    expect(sha(fs.readFileSync(target))).toBe(sha(bytes()));
  });

  it.each([
    { what: "a transfer that breaks off", href: "/__stand-in/download?name=b.bin&drop=1", offline: false },
    { what: "an answer that is no file", href: "/__stand-in/no-such-file.bin", offline: false },
    { what: "no network", href: "/__stand-in/download?name=c.bin", offline: true },
  ])("ends interrupted with nothing written for $what", async ({ href, offline }) => {
    // A fresh name for each row, so the check that nothing exists there cannot be upset by another
    // test's file.
    const target = path.join(out, `failed-${crypto.randomUUID()}.bin`);
    if (offline) await run.automation.setOffline(true);
    try {
      await clickLink(href, "failed.bin");
      expect((await saveNextAt(target)).state).toBe("interrupted");
    } finally {
      // The client is shared with the tests that follow, so the network has to come back even when
      // an expectation above fails.
      if (offline) await run.automation.setOffline(false);
    }
    expect(fs.existsSync(target)).toBe(false);
  });
});

const MB = 1024 * 1024;
/**
 * The kernel reports VmRSS in kB, so 204800 becomes 200 MB. It reads /proc and therefore needs
 * Linux and a process that is still running.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
/**
 * Hashes the file piece by piece, so that checking the 300 MB download does not load it whole into
 * the test's memory.
 */
const fileDigest = async (file: string) => {
  const hash = crypto.createHash("sha256");
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest("hex");
};
const closedAt = async (id: string): Promise<number | undefined> => (await standIn.control("transfers/closed")).closedAt[id];
/** The folder the client's Chromium writes downloads into until the save dialog has named their place. */
const downloadFolder = (profileDir: string) => path.join(profileDir, "Partitions", "korvel-desktop", "korvel-downloads");

describe("large and endless downloads", () => {
  it("streams a 300 MB download to the chosen path, the main process staying small", async () => {
    const size = 300 * MB;
    const href = `/__stand-in/bytes?size=${size}&seed=big&disposition=${encodeURIComponent("attachment; filename=big.bin")}`;
    const target = path.join(out, "big.bin");
    // The baseline is read before the click; the limit below applies to growth, so an idle size of
    // 180 MB allows a peak of just under 280 MB.
    const idle = rssMb(run.pid);
    let peak = idle;
    // Samples every 25 ms, so a shorter spike can go unseen. The timer must be cleared before the
    // client ends, or its next read would find no such process and throw outside the test.
    const timer = setInterval(() => (peak = Math.max(peak, rssMb(run.pid))), 25);
    try {
      await clickLink(href, "");
      expect(await saveNextAt(target)).toEqual({ proposed: "big.bin", state: "completed" });
    } finally {
      clearInterval(timer);
    }
    expect(fs.statSync(target).size).toBe(size);
    // The expected digest is worked out from the same size and seed that the address carries, so
    // no second copy of the file is needed.
    expect(await fileDigest(target)).toBe(transferDigest(size, "big"));
    expect(peak - idle).toBeLessThan(100);
    expect(fs.readdirSync(downloadFolder(run.profileDir))).toEqual([]);
  });

  it("stops the transfer within seconds when the save dialog is cancelled, and keeps nothing of it", async () => {
    const id = `cancel-${crypto.randomUUID()}`;
    const known = (await finished()).length;
    await clickLink(`/__stand-in/endless?id=${id}`, "");
    let dialog: { id: number } | undefined;
    await expect.poll(async () => (dialog = (await run.automation.call("saveDialogs"))[0]), { timeout: 15_000 }).toBeTruthy();
    // The transfer runs while the dialog is open: Chromium writes it to its folder, not to memory.
    await expect.poll(() => fs.readdirSync(downloadFolder(run.profileDir)).length).toBe(1);
    const cancelledAt = Date.now();
    // A null path is the answer of a cancelled dialog.
    await run.automation.call("answerSaveDialog", dialog!.id, null);
    await expect.poll(() => closedAt(id), { timeout: 5000 }).toBeDefined();
    // The poll above only waits for the record to appear; the limit is checked on the recorded
    // time itself, so slow polling does not count against it. Both times must come from the same
    // machine's clock.
    expect((await closedAt(id))! - cancelledAt).toBeLessThan(3000);
    await expect.poll(async () => (await finished())[known]?.state).toBe("cancelled");
    expect(fs.readdirSync(downloadFolder(run.profileDir))).toEqual([]);
  });

  it("never saves what a download link's redirect to plain http names", async () => {
    await run.automation.call("clearExternalOpens");
    const plain = `http://127.0.0.1:9/plain-${crypto.randomUUID()}.bin`;
    await clickLink(`/__stand-in/redirect?to=${encodeURIComponent(plain)}`, "plain.bin");
    // The redirect's next stop is a navigation of the window to another origin: the system browser gets it,
    // the page stays and Chromium saves nothing.
    await expect.poll(() => run.automation.call("externalOpens")).toEqual([plain]);
    // Checked after the external open has been seen: before that, an empty list could just mean
    // that the redirect had not been followed yet.
    expect(await run.automation.call("saveDialogs")).toEqual([]);
    expect(page.url()).toBe(standIn.origin + "/canvas?desktop=1");
  });
});

describe("the proposed name", () => {
  // URLSearchParams escapes the header value for the address: the "%E6" in an encoded file name
  // travels as "%25E6" and is "%E6" again once the query is decoded.
  const bytes = (params: Record<string, string>) => `/__stand-in/bytes?size=1024&${new URLSearchParams(params)}`;
  it.each([
    {
      what: "the answer's own name, its encoded form first",
      href: bytes({ seed: "n1", disposition: `attachment; filename="plain.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf` }),
      link: "link.pdf",
      proposed: "报告.pdf",
    },
    {
      what: "the link's download name without one",
      href: bytes({ seed: "n2", type: "video/mp4" }),
      link: "剪辑.mp4",
      proposed: "剪辑.mp4",
    },
    {
      what: "the address's last part with the type's extension",
      href: bytes({ seed: "n3", type: "video/mp4" }),
      link: "",
      proposed: "bytes.mp4",
    },
  ])("is $what", async ({ href, link, proposed }) => {
    await clickLink(href, link);
    const target = path.join(out, `named-${crypto.randomUUID()}`);
    expect(await saveNextAt(target)).toEqual({ proposed, state: "completed" });
  });
});

describe("the download folder", () => {
  it("is emptied at start, and a quit closes a transfer under way within seconds", async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-downloads-profile-"));
    try {
      // What a run that was killed left behind.
      fs.mkdirSync(downloadFolder(profileDir), { recursive: true });
      // Has to be in place before the launch, since the test is about what the start does with it.
      fs.writeFileSync(path.join(downloadFolder(profileDir), "0b5c-left.crdownload"), Buffer.alloc(1024));
      const second = await launchClient({ origin: standIn.origin, profileDir });
      let quitAt = 0;
      const id = `quit-${crypto.randomUUID()}`;
      try {
        expect(fs.readdirSync(downloadFolder(profileDir))).toEqual([]);
        // The steps of `clickLink` again, for the second client: that helper is tied to the shared
        // `run` and `page`.
        await second.automation.call("claimDownloads");
        await second.page.evaluate((address) => {
          const a = document.createElement("a");
          a.href = address;
          a.download = "";
          document.body.appendChild(a);
          a.click();
          a.remove();
        }, `/__stand-in/endless?id=${id}`);
        await expect.poll(async () => (await second.automation.call("saveDialogs")).length, { timeout: 15_000 }).toBe(1);
        // A file in the folder shows that the transfer is really under way when the quit comes.
        await expect.poll(() => fs.readdirSync(downloadFolder(profileDir)).length).toBe(1);
      } finally {
        // Taken before closing, so the time the quit itself needs counts towards the limit.
        // Closing here also ends the second client when a check above fails.
        quitAt = Date.now();
        await second.close();
      }
      await expect.poll(() => closedAt(id), { timeout: 5000 }).toBeDefined();
      expect((await closedAt(id))! - quitAt).toBeLessThan(5000);
      // A folder that is gone and one that is empty are equally good; reading a missing one would
      // throw.
      expect(fs.existsSync(downloadFolder(profileDir)) ? fs.readdirSync(downloadFolder(profileDir)) : []).toEqual([]);
    } finally {
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe("the canvas", () => {
  const png = makePng(64, 48, 3);
  // The download never plays the clip: any bytes of the type do.
  const clip = crypto.randomBytes(48 * 1024);
  let picture = "";
  let video = "";

  beforeAll(async () => {
    // Stores a data URL through the page's own fetch, so the request carries the signed-in
    // session, and gives back the address the service assigned.
    const store = (kind: string, src: string) =>
      page.evaluate(
        async ([k, s]) => {
          const resp = await fetch("/api/assets", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ kind: k, name: "素材", src: s }),
            credentials: "same-origin",
          });
          return (await resp.json()).asset.src as string;
        },
        [kind, src],
      );
    picture = await store("image", "data:image/png;base64," + png.toString("base64"));
    video = await store("video", "data:video/mp4;base64," + clip.toString("base64"));
    // Makes sure both sources are media addresses of the service, so the canvas downloads below
    // fetch from it and not from a data URL.
    expect([picture, video]).toEqual([expect.stringMatching(/^\/api\/assets\/media\//), expect.stringMatching(/^\/api\/assets\/media\//)]);
    const base = { generated: false, selectedSize: "1280x720" };
    await openSavedWorkspace(page, standIn.origin, "e2e-downloads", {
      projectName: "下载",
      nodes: [
        { ...base, id: "node-pic", type: "image", x: 0, y: 0, width: 320, height: 240, src: picture, naturalWidth: 64, naturalHeight: 48 },
        { ...base, id: "node-clip", type: "video", x: 420, y: 0, width: 480, height: 270, src: video, mimeType: "video/mp4" },
        {
          ...base,
          id: "node-made",
          type: "video",
          x: 420,
          y: 400,
          width: 480,
          height: 270,
          src: video,
          mimeType: "video/mp4",
          generated: true,
          taskId: "video-task_e2e57",
          title: "made",
        },
      ],
      links: [],
    });
  });

  const node = (id: string) => page.locator(`#world .canvas-node[data-id="${id}"]`);

  it("saves a picture from the toolbar", async () => {
    await node("node-pic").click();
    // The canvas starts these downloads without `clickLink`, so the test claims Chromium's
    // download setting itself, before the click.
    await run.automation.call("claimDownloads");
    await page.locator('#imageToolbar [data-action="download"]').click();
    const target = path.join(out, "picture.png");
    expect(await saveNextAt(target)).toEqual({ proposed: "node-pic.png", state: "completed" });
    expect(sha(fs.readFileSync(target))).toBe(sha(png));
  });

  // Both nodes show the same video, so the difference in name comes from the node: a plain one
  // gives its id, the generated one its task id.
  it.each([
    { id: "node-clip", proposed: "node-clip.mp4" },
    { id: "node-made", proposed: "video-task_e2e57.mp4" },
  ])("saves the video of $id from its download arrow", async ({ id, proposed }) => {
    await node(id).locator(".video-frame").hover();
    await run.automation.call("claimDownloads");
    await node(id).locator(".video-download").click();
    const target = path.join(out, `${id}.mp4`);
    expect(await saveNextAt(target)).toEqual({ proposed, state: "completed" });
    expect(sha(fs.readFileSync(target))).toBe(sha(clip));
  });
});
