/*
 * Checks the menu as plain data and the server check as a function, without a real shell. A fake
 * context records the message boxes it is asked to show and wraps the profile's fetch in a mock,
 * so a test can click a menu item or call the check and then read what the user would have seen.
 * The template tests find items by position and label, which makes menu order and wording part of
 * what is held fixed. The server check tests feed in a status or a failure and compare the
 * resulting box text.
 */
import { describe, expect, it, vi } from "vitest";
import { checkServer, menuTemplate, SERVER_CHECK_TIMEOUT_MS, type MenuContext } from "./menu";
import { ORIGIN } from "./router";

/**
 * Overrides are spread last, so a test replaces just the fields it names. The optional fetch
 * stands in for the profile's network call; without it the answer is status 200.
 */
function context(overrides: Partial<MenuContext> = {}, fetch?: () => Promise<{ status: number }>) {
  const shown: Array<{ title: string; message: string; detail?: string }> = [];
  const profileFetch = vi.fn(fetch ?? (async () => ({ status: 200, headers: {} })));
  const ctx: MenuContext = {
    shell: {
      showMessageBox: async (_w: unknown, o: { title: string; message: string; detail?: string }) => {
        shown.push({ title: o.title, message: o.message, detail: o.detail });
        return { response: 0 };
      },
      getVersion: () => "1.2.3",
      getPath: () => "/home/u/Downloads",
      openPath: vi.fn(async () => ""),
    } as never,
    canvasOnly: true,
    navigate: vi.fn(),
    openExternal: vi.fn(),
    mainWindow: () => null,
    updateChecker: () => null,
    profile: () => ({ fetch: profileFetch }) as never,
    ...overrides,
  };
  return { ctx, shown, profileFetch };
}

/**
 * Separators carry no label, so their type takes its place and their position in the submenu is
 * checked too.
 */
const labels = (items: Array<{ label?: string; type?: string }>) => items.map((i) => i.label ?? i.type);

describe("menu template", () => {
  it("has only the edit, view and help menus in the canvas-only release, and the sections menu first otherwise", () => {
    expect(labels(menuTemplate(context().ctx))).toEqual(["编辑", "视图", "帮助"]);
    const full = menuTemplate(context({ canvasOnly: false }).ctx);
    expect(labels(full)).toEqual(["KorvelAI", "编辑", "视图", "帮助"]);
    expect(labels(full[0].submenu!)).toEqual([
      "首页",
      "画布",
      "对话",
      "生成",
      "导演台",
      "音频",
      "separator",
      "打开下载文件夹",
      "separator",
      "退出",
    ]);
  });

  it("runs the help commands in the main process", async () => {
    const check = vi.fn(async () => ({ status: "current" as const }));
    const { ctx, shown } = context({ updateChecker: () => ({ check }) });
    // Index 2 is the help menu only because the default context is canvas-only; with the sections
    // menu in front it would be index 3.
    const help = menuTemplate(ctx)[2].submenu!;
    help.find((i) => i.label === "检查更新")!.click!();
    expect(check).toHaveBeenCalledWith({ manual: true });
    help.find((i) => i.label === "在浏览器打开网站")!.click!();
    expect(ctx.openExternal).toHaveBeenCalledWith(ORIGIN);
    help.find((i) => i.label === "关于KorvelAI")!.click!();
    // The click handler returns nothing to await, so the test polls until the box has been
    // recorded.
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({
      title: "关于KorvelAI",
      message: "KorvelAI 1.2.3",
      detail: "本地画布与界面，在线 AI 服务。\n本机数据与浏览器数据独立，请使用原有账号登录。\n本版本未使用代码签名证书。",
    });
    // Without a checker the item does nothing rather than fail.
    expect(() => menuTemplate(context().ctx)[2].submenu![0].click!()).not.toThrow();
  });
});

describe("server check", () => {
  it.each([
    [200, "服务器连接正常", "本地界面不需要从服务器重新下载。生成、账号和云端历史仍需要联网。"],
    [204, "服务器连接正常", "本地界面不需要从服务器重新下载。生成、账号和云端历史仍需要联网。"],
    [401, "服务器连接正常", "服务器已连接，请在客户端内登录网站账号。"],
    [403, "暂时无法连接服务器", "本地界面仍可打开。请检查网络、代理和网站服务；证书校验不会被跳过。"],
    [500, "暂时无法连接服务器", "本地界面仍可打开。请检查网络、代理和网站服务；证书校验不会被跳过。"],
    [302, "暂时无法连接服务器", "本地界面仍可打开。请检查网络、代理和网站服务；证书校验不会被跳过。"],
    [null, "暂时无法连接服务器", "本地界面仍可打开。请检查网络、代理和网站服务；证书校验不会被跳过。"],
  ])("status %s shows %s", async (status, message, detail) => {
    // A null status makes the fetch reject as a timeout would, which checkServer has to turn into
    // the unreachable text instead of passing the error on.
    const { ctx, shown, profileFetch } = context({}, async () => {
      if (status === null) throw new Error("Timeout 15000ms exceeded");
      return { status };
    });
    await checkServer(ctx);
    expect(shown).toEqual([{ title: "连接检查", message, detail }]);
    expect(profileFetch).toHaveBeenCalledWith(ORIGIN + "/api/auth/me", expect.objectContaining({ timeoutMs: SERVER_CHECK_TIMEOUT_MS }));
    // Cookies go with it: the check tells signed in from signed out.
    expect((profileFetch.mock.calls[0] as unknown[])[1]).not.toHaveProperty("credentials", false);
  });
});
