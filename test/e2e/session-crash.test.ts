// The sign-in and the paid tasks through a crash, in the real client against the stand-in: the client killed two
// seconds after a picture was paid for, right after a sign-in through the overlay (Chromium's own cookie store has
// not written the new session yet), starts again signed in and brings the picture in, charged once; a sign-in on a
// restarted page that had lost its session resumes the account's running tasks; a sign-out while the service is out
// of reach signs the page out at once and reaches the service when it answers again.
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devCertFile, killClient, launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";
import { signInOnCanvasOverlay } from "./workspace-fixtures";

const PASSWORD = "secret-123";

const booted = (page: Page) =>
  page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });

async function openCanvas(page: Page, origin: string): Promise<void> {
  await page.goto(origin + "/canvas", { waitUntil: "load" });
  await booted(page);
}

const profiles: string[] = [];
function newProfile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-session-crash-"));
  profiles.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const signedInAs = (page: Page) => page.evaluate(() => (window as any).__canvasAccount?.username ?? null);

/** A generator of `kind` made on the canvas with a prompt, sent; answers when the press was made. */
async function pressGenerate(page: Page, prompt: string, kind: "image" | "video" = "image", at = 0.6): Promise<number> {
  const app = (await page.locator("#app").boundingBox())!;
  await page.mouse.dblclick(app.x + app.width * at, app.y + app.height * 0.35);
  await page.locator(`#creationChoice [data-create-kind="${kind}"]`).click();
  const node = page.locator("#world .gen-node.selected");
  await node.waitFor();
  await node.locator(".canvas-rich-prompt").click();
  await page.keyboard.type(prompt);
  const pressed = Date.now();
  await node.locator(".gen-send-button").click();
  return pressed;
}

describe("a crash while a paid picture is generating", () => {
  let standIn: StandInHandle;
  let run: ClientRun | null = null;

  beforeAll(async () => {
    standIn = await startStandInProcess();
  }, 60_000);

  afterEach(async () => {
    await run?.close();
    run = null;
  });

  afterAll(async () => {
    await standIn?.stop();
  });

  /** The account's charges and its tasks on the service, of `kind`. */
  async function charges(phone: string, kind: "image" | "video" = "image"): Promise<{ charged: number; tasks: number }> {
    const { ledger, account } = await standIn.control("auth/ledger", { username: phone, amount: 0, note: "查账" });
    const { tasks } = await standIn.control(kind === "image" ? "images" : "videos", {});
    return {
      charged: ledger.filter((e: any) => e.type === kind).length,
      // The stand-in names no account on a video task; the video tasks are reset for the one test that makes any.
      tasks: tasks.filter((t: any) => kind === "video" || t.accountId === account.id).length,
    };
  }

  /** Signs in through the overlay, presses 生成 and kills the client two seconds after the press. */
  async function generateAndCrash(phone: string, profileDir: string): Promise<void> {
    await standIn.control("session", { username: phone, password: PASSWORD, credits: 10 });
    run = await launchClient({ origin: standIn.origin, profileDir });
    await openCanvas(run.page, standIn.origin);
    await signInOnCanvasOverlay(run.page, phone, PASSWORD, "login");
    const pressed = await pressGenerate(run.page, "雨夜的灯塔");
    await expect.poll(async () => (await charges(phone)).tasks, { timeout: 15_000 }).toBe(1);
    // The user's own timing: the crash comes two seconds after the press, while the task is still running.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, pressed + 2000 - Date.now())));
    await killClient(run);
    await run.close();
    run = null;
  }

  it("starts again signed in and brings the paid picture in, charged once", async () => {
    await standIn.control("images", { reset: true, durationMs: 12_000 });
    const phone = "13800007101";
    const profileDir = newProfile();
    await generateAndCrash(phone, profileDir);

    run = await launchClient({ origin: standIn.origin, profileDir });
    const page = run.page;
    await booted(page);
    await expect.poll(() => signedInAs(page), { timeout: 15_000 }).toBe(phone);
    const node = page.locator("#world .gen-node");

    await expect.poll(() => node.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => node.locator(".gen-status").textContent(), { timeout: 40_000 }).toBe("已生成 1 张");
    expect(await node.locator(".gen-preview-image").getAttribute("src")).toMatch(/^\/api\/image\/result\/[0-9a-f]+\.png$/);
    expect(await charges(phone)).toEqual({ charged: 1, tasks: 1 });
  }, 240_000);

  it("signed out after the crash, resumes the account's running picture and video once it signs in through the overlay", async () => {
    await standIn.control("images", { durationMs: 12_000 });
    await standIn.control("videos", { reset: true, durationMs: 12_000 });
    const phone = "13800007201";
    const profileDir = newProfile();
    await standIn.control("session", { username: phone, password: PASSWORD, credits: 50 });
    run = await launchClient({ origin: standIn.origin, profileDir });
    await withoutCanvasOnly(run.page);
    await openCanvas(run.page, standIn.origin);
    await signInOnCanvasOverlay(run.page, phone, PASSWORD, "login");
    await pressGenerate(run.page, "雨夜的灯塔", "image", 0.3);
    const pressed = await pressGenerate(run.page, "海浪拍打礁石", "video", 0.7);
    await expect
      .poll(async () => [(await charges(phone)).tasks, (await charges(phone, "video")).tasks], { timeout: 15_000 })
      .toEqual([1, 1]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, pressed + 2000 - Date.now())));
    await killClient(run);
    await run.close();
    // The sign-in is lost as well, as in a crash right after it or on a profile of an older client.
    fs.rmSync(path.join(profileDir, "Partitions", "korvel-desktop", "korvel-session.json"), { force: true });

    run = await launchClient({ origin: standIn.origin, profileDir });
    const page = run.page;
    await withoutCanvasOnly(page);
    await openCanvas(page, standIn.origin);
    await page.locator("#canvasAccountName [data-account-login-button]").waitFor({ state: "attached" });
    expect(await page.locator("#world .gen-node").count()).toBe(0);

    await signInOnCanvasOverlay(page, phone, PASSWORD, "login");
    const nodes = page.locator("#world .gen-node");
    await expect.poll(() => nodes.count(), { timeout: 15_000 }).toBe(2);
    const image = page.locator('#world .gen-node[data-kind="image"]');
    const video = page.locator('#world .gen-node[data-kind="video"]');
    await expect.poll(() => image.locator(".gen-status").textContent(), { timeout: 40_000 }).toBe("已生成 1 张");
    await expect.poll(() => video.locator(".gen-status").textContent(), { timeout: 40_000 }).toBe("视频生成完成");
    expect(await charges(phone)).toEqual({ charged: 1, tasks: 1 });
    expect(await charges(phone, "video")).toEqual({ charged: 1, tasks: 1 });
  }, 240_000);
});

/** The status the service gives the session check for `cookie`, asked from the test process, past the client. */
function sessionStatus(origin: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(new URL("/api/auth/me", origin), { ca: fs.readFileSync(devCertFile), headers: { cookie } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("a sign-out while the service is out of reach", () => {
  let standIn: StandInHandle | null = null;
  let run: ClientRun | null = null;
  const dataDir = newProfile();

  afterAll(async () => {
    await run?.close();
    await standIn?.stop();
  });

  it("signs this computer out at once, says the service will be told, and tells it when it answers", async () => {
    standIn = await startStandInProcess({ dataDir });
    const { origin, port } = standIn;
    const phone = "13800007301";
    run = await launchClient({ origin, profileDir: newProfile() });
    const page = run.page;
    await signIn(run, { username: phone });
    await openCanvas(page, origin);
    expect(await signedInAs(page)).toBe(phone);
    const session = (await page.context().cookies(origin)).map((c) => `${c.name}=${c.value}`).join("; ");
    expect(await sessionStatus(origin, session)).toBe(200);

    await standIn.stop();
    standIn = null;
    await page.locator("#canvasAccountButton").click();
    await Promise.all([page.waitForURL(origin + "/", { timeout: 30_000 }), page.locator("#canvasLogoutButton").click()]);
    await expect
      .poll(() => page.locator("#entryToast").textContent())
      .toBe("已在本机退出登录。暂时无法连接服务器，连接恢复后会自动通知服务器退出。");
    // No request of any page carries the session any more; the remembered account is forgotten.
    expect(await page.context().cookies(origin)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.known-account.v1"))).toBeNull();
    await openCanvas(page, origin);
    expect(await signedInAs(page)).toBeNull();
    expect(await page.locator("#canvasAccountName [data-account-login-button]").count()).toBe(1);

    // The service comes back: the next page that reaches it is signed out, and the session has ended there.
    standIn = await startStandInProcess({ dataDir, port });
    await openCanvas(page, origin);
    await expect.poll(() => sessionStatus(origin, session), { timeout: 30_000 }).toBe(401);
    expect(await signedInAs(page)).toBeNull();
    expect(await page.locator("#canvasAccountName [data-account-login-button]").count()).toBe(1);
  }, 240_000);
});
