// The drawn application menu, the server check and the update dialog through the real shell and the stand-in.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let run: ClientRun;

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
});

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

async function until<T>(probe: () => Promise<T | null | undefined> | T | null | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined && (v as unknown) !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

type Box = { id: number; title: string; message: string; detail?: string; buttons: string[] };
const boxes = (): Promise<Box[]> => run.automation.call("messageBoxes");
const nextBox = (title: string) => until(async () => (await boxes()).find((b) => b.title === title), `the box "${title}"`);

/** The shell's window with the title; one of `known` (opened before, perhaps still closing) does not count. */
async function shellPage(title: string, known: ReadonlySet<Page> = new Set()): Promise<Page> {
  const context = run.page.context();
  return until(async () => {
    for (const p of context.pages()) if (!known.has(p) && !p.isClosed() && (await p.title().catch(() => "")) === title) return p;
    return null;
  }, `the window "${title}"`);
}

/** Presses a dialog button; the press closes the dialog, which can end the click's own wait with a closed page. */
async function answer(dialog: Page, name: string): Promise<void> {
  await dialog
    .getByRole("button", { name })
    .click()
    .catch((error: Error) => {
      if (!dialog.isClosed() && !/has been closed/.test(error.message)) throw error;
    });
}

/** The menu window once it answers keys: its title comes with its markup, its key handling a step later. */
async function menuWindow(): Promise<Page> {
  const menu = await shellPage("菜单");
  await menu.waitForSelector("section.open");
  return menu;
}

const release = { schemaVersion: 1, version: "9.0.0", publishedAt: "2025-06-01", notes: ["更快的画布", "<b>不是标记</b>"] };

describe("application menu", () => {
  it("holds exactly the edit, view and help menus in the canvas-only release", async () => {
    const menu = await run.automation.call("menu");
    expect(menu.map((m: any) => m.label)).toEqual(["编辑", "视图", "帮助"]);
    expect(menu[2].submenu.map((i: any) => i.label)).toEqual(["检查更新", "在浏览器打开网站", "检查服务器连接", "关于KorvelAI"]);
    expect(menu[0].submenu.find((i: any) => i.label === "重做").accelerator).toBe("Ctrl+Shift+Z");
  });

  it("opens with Alt alone from a real key, never from a page's synthetic one, and runs 检查更新", async () => {
    await standIn.control("online/latest", { manifest: { ...release, version: "0.1.0" } });
    // A page script dispatching Alt opens nothing; the real key below does.
    await run.page.evaluate(() => {
      for (const type of ["keydown", "keyup"])
        window.dispatchEvent(new KeyboardEvent(type, { key: "Alt", code: "AltLeft", altKey: type === "keydown", bubbles: true }));
    });
    await run.page.keyboard.press("Shift");
    await run.page.keyboard.press("Alt");
    const menu = await menuWindow();
    // Only one menu window: the synthetic key made none.
    const titles = await Promise.all(
      run.page
        .context()
        .pages()
        .map((p) => p.title().catch(() => "")),
    );
    expect(titles.filter((t) => t === "菜单")).toHaveLength(1);
    await menu.getByRole("menuitem", { name: "帮助" }).hover();
    await menu.getByRole("menuitem", { name: /检查更新/ }).click();
    const result = await shellPage("KorvelAI更新");
    await result.getByRole("button", { name: "确定" }).waitFor();
    expect(await result.locator("#heading").textContent()).toBe("当前已是最新版本");
    expect(await result.locator("#detail").textContent()).toMatch(/^KorvelAI \d+\.\d+\.\d+$/);
    expect(await result.locator("#eyebrow").textContent()).toBe("检查更新");
    await answer(result, "确定");
    await until(() => result.isClosed(), "the dialog to close");
    expect(menu.isClosed()).toBe(true);
  });

  it("walks with the arrow keys and closes on Escape", async () => {
    // The key goes to the window the user is in: the main one again once the last case's dialog has gone.
    await expect.poll(() => run.page.evaluate(() => document.hasFocus())).toBe(true);
    await run.page.keyboard.press("F10");
    const menu = await menuWindow();
    await menu.keyboard.press("ArrowRight");
    await menu.keyboard.press("ArrowRight");
    await menu.keyboard.press("ArrowDown");
    await menu.keyboard.press("ArrowDown");
    expect(await menu.locator("li.active span").textContent()).toBe("检查服务器连接");
    await menu.keyboard.press("Escape").catch(() => {});
    await until(() => menu.isClosed(), "the menu to close");
    expect(await boxes()).toEqual([]);
  });
});

describe("server check", () => {
  async function serverCheck(): Promise<Box> {
    await run.automation.call("triggerMenuItem", "帮助", "检查服务器连接");
    const box = await nextBox("连接检查");
    await run.automation.call("answerMessageBox", box.id, 0);
    return box;
  }

  it("tells signed out, signed in, a server failure and an unreachable service apart", async () => {
    expect(await serverCheck()).toMatchObject({ message: "服务器连接正常", detail: "服务器已连接，请在客户端内登录网站账号。" });
    await signIn(run);
    expect(await serverCheck()).toMatchObject({
      message: "服务器连接正常",
      detail: "本地界面不需要从服务器重新下载。生成、账号和云端历史仍需要联网。",
    });
    await standIn.control("fail", { path: "/api/auth/me", status: 500 });
    const failed = { message: "暂时无法连接服务器", detail: "本地界面仍可打开。请检查网络、代理和网站服务；证书校验不会被跳过。" };
    expect(await serverCheck()).toMatchObject(failed);
    // Forced offline only changes the router's answers: the check still goes to the network.
    await run.automation.setOffline(true);
    expect((await serverCheck()).message).toBe("服务器连接正常");
    await run.automation.setOffline(false);
  });
});

describe("update dialog", () => {
  const prefsFile = () => path.join(run.profileDir, "update-preferences.json");

  async function manualCheck(click: (dialog: Page) => Promise<void>): Promise<{ status: string; version?: string }> {
    const known = new Set(run.page.context().pages());
    const result = run.automation.call("checkForUpdates", { manual: true });
    const dialog = await shellPage("KorvelAI更新", known);
    await dialog.locator("#actions button").first().waitFor();
    await click(dialog);
    return result;
  }

  it("reports the client current against the release the site publishes when no test sets one", async () => {
    await standIn.control("online/latest", {});
    const result = await manualCheck(async (dialog) => {
      expect(await dialog.locator("#heading").textContent()).toBe("当前已是最新版本");
      await answer(dialog, "确定");
    });
    expect(result).toEqual({ status: "current" });
  });

  it("shows the release as text with its buttons in order, and each answer gives its result and preferences", async () => {
    await standIn.control("online/latest", { manifest: release });
    const later = await manualCheck(async (dialog) => {
      expect(await dialog.locator("#heading").textContent()).toBe("KorvelAI 9.0.0 已发布");
      expect(await dialog.locator("#notes li").allTextContents()).toEqual(["更快的画布", "<b>不是标记</b>"]);
      expect(await dialog.locator("#actions button").allTextContents()).toEqual(["跳过此版本", "稍后再说", "前往官网更新"]);
      expect(await dialog.evaluate(() => document.activeElement?.textContent)).toBe("稍后再说");
      // The page's own world has no channel to fake an answer with.
      expect(await dialog.evaluate(() => typeof (window as any)["korvel-update:choose"])).toBe("undefined");
      await dialog.keyboard.press("Escape").catch(() => {});
    });
    expect(later).toEqual({ status: "later", version: "9.0.0" });
    expect(JSON.parse(fs.readFileSync(prefsFile(), "utf8"))).toMatchObject({ skippedVersion: "", lastPromptedVersion: "9.0.0" });

    const skipped = await manualCheck((d) => answer(d, "跳过此版本"));
    expect(skipped).toEqual({ status: "skipped", version: "9.0.0" });
    expect(JSON.parse(fs.readFileSync(prefsFile(), "utf8")).skippedVersion).toBe("9.0.0");

    await run.automation.call("clearExternalOpens");
    const opened = await manualCheck((d) => answer(d, "前往官网更新"));
    expect(opened).toEqual({ status: "opened", version: "9.0.0" });
    expect(await run.automation.call("externalOpens")).toEqual([standIn.origin + "/"]);
    expect(JSON.parse(fs.readFileSync(prefsFile(), "utf8")).skippedVersion).toBe("");

    const closed = await manualCheck((d) => answer(d, "关闭更新通知"));
    expect(closed).toEqual({ status: "later", version: "9.0.0" });
  });

  it.each([
    ["a redirect to a valid manifest", { location: "/downloads/redirected.json", manifest: release }],
    ["a body past 32768 bytes", { body: JSON.stringify({ ...release, pad: "x".repeat(32768) }) }],
    ["a wrong content type", { body: JSON.stringify(release), contentType: "text/plain" }],
    ["a server failure", { body: "{}", status: 500 }],
    ["eleven notes", { manifest: { ...release, notes: Array(11).fill("一条") } }],
  ])("ends %s as unavailable without a release dialog", async (_name, control) => {
    await standIn.control("online/latest", control);
    // The redirect's target itself is a valid manifest: only the redirect is refused.
    if ("location" in control) expect(await run.page.evaluate((u) => fetch(u).then((r) => r.json()), control.location)).toEqual(release);
    const result = run.automation.call("checkForUpdates", { manual: true });
    // A manual check in a hidden window cannot prompt: no warning either, and never the release dialog.
    expect(await result).toEqual({ status: "unavailable" });
    const titles = await Promise.all(
      run.page
        .context()
        .pages()
        .map((p) => p.title().catch(() => "")),
    );
    expect(titles).not.toContain("KorvelAI更新");
  });
});
