// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdminConsoleView } from "./AdminConsolePage";
import { normalizeChannels } from "./channels";
import { createAdminConsole, type ConsolePlatform } from "./console";
import { createAdminStore, initialAdminState, type AdminState } from "./state";
import { normalizeUsage } from "./usage-rows";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let address = "/admin";

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  address = "/admin";
  vi.stubGlobal("fetch", vi.fn(async () => new Response("{}", { status: 500 })));
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.unstubAllGlobals();
});

const platform: ConsolePlatform = {
  scrubAddress: () => new URL(address, "https://site.test"),
  replaceAddress: (a) => {
    address = a;
  },
  writeClipboard: async () => {},
  confirm: () => true,
};

function show(patch: Partial<AdminState>) {
  const c = createAdminConsole(
    createAdminStore({ ...initialAdminState(), checking: false, loading: false, adminAccount: { id: "adm", username: "admin", credits: 0, isAdmin: true, createdAt: "" }, ...patch }),
    platform,
  );
  act(() => root.render(<AdminConsoleView console={c} />));
  return c;
}

const q = (sel: string) => host.querySelector(sel) as HTMLElement;
const click = (el: Element) => act(() => (el as HTMLElement).click());

describe("usage section", () => {
  const usage = normalizeUsage({
    modelDaily: [
      { date: "2026-03-04", kind: "image", model: "gpt-image-2", attempts: 10, success: 8, failed: 2, successRate: 80, accountCount: 2 },
      { date: "2026-03-05", kind: "image", model: "gpt-image-2", attempts: 4, success: 3, failed: 1, successRate: 75 },
      { date: "2026-03-05", kind: "text", model: "gpt-5.5", attempts: 1, success: 1, successRate: 100 },
    ],
    assets: Array.from({ length: 100 }, (_, i) => ({ id: `a${i}`, kind: i % 10 ? "image" : "video", src: `/m/${i}`, accountId: i < 3 ? "u1" : "u2", title: i === 1 ? "海边" : "" })),
    accountUsage: [{ accountId: "u1", username: "13800000001", assetImageCount: 2, assetVideoCount: 1, netCredits: 12.5 }],
  });

  it("opens a day's models from its trend column without a request", () => {
    const c = show({ activeTab: "usage", ...usage });
    const columns = [...host.querySelectorAll(".trend-column")];
    expect(columns.map((b) => b.getAttribute("title"))).toEqual(["2026-03-04：10 次，成功 8，失败 2，处理中 0", "2026-03-05：5 次，成功 4，失败 1，处理中 0"]);
    expect(columns[1].classList.contains("is-active")).toBe(true);
    expect((columns[0].querySelector(".trend-bar") as HTMLElement).style.height).toBe("100%");
    expect(q(".day-panel h3").textContent).toBe("2026-03-05 每个模型");
    expect([...host.querySelectorAll(".day-rate")].map((e) => [e.textContent, e.classList.contains("is-low")])).toEqual([["成功 75.0%", true], ["成功 100.0%", false]]);
    click(columns[0]);
    expect(q(".day-panel h3").textContent).toBe("2026-03-04 每个模型");
    expect(c.store.get().selectedDay).toBe("2026-03-04");
    click([...host.querySelectorAll("button")].find((b) => b.textContent === "文本")!);
    expect(q(".day-panel h3").textContent).toBe("2026-03-04 每个模型");
    expect(q(".day-panel").textContent).toContain("这一天暂无所选模型数据");
    expect(vi.mocked(fetch)).not.toHaveBeenCalled();
  });

  it("shows the first 80 media with lazy images and quiet videos, and one account's media on its filter", () => {
    const c = show({ activeTab: "usage", ...usage, accounts: [{ id: "u1", username: "13800000001", credits: 0, isAdmin: false, createdAt: "" }] });
    expect(host.querySelectorAll(".media-item")).toHaveLength(80);
    expect(q(".media-head p").textContent).toBe("100 条成品，包含图片和视频");
    const video = q("video") as HTMLVideoElement;
    expect([video.muted, video.controls, video.getAttribute("preload"), video.hasAttribute("playsinline")]).toEqual([true, true, "metadata", true]);
    expect([...host.querySelectorAll(".media-item img")].slice(0, 2).map((i) => [i.getAttribute("alt"), i.getAttribute("loading")])).toEqual([["海边", "lazy"], ["generated image", "lazy"]]);
    click(q('[data-account="u1"]'));
    expect(q(".media-head h3").textContent).toBe("13800000001 的生成记录");
    expect(q(".media-head .status-pill").textContent).toBe("12.50 积分");
    expect(host.querySelectorAll(".media-item")).toHaveLength(3);
    act(() => c.set({ accountFilter: "nobody-known" }));
    expect([q(".media-head h3").textContent, q(".media-head .status-pill")]).toEqual(["最近生成的图片和视频", null]);
    click([...host.querySelectorAll("button")].find((b) => b.textContent === "查看全部")!);
    expect(host.querySelectorAll(".media-item")).toHaveLength(80);
  });
});

describe("channel section", () => {
  const channels = normalizeChannels([
    { id: "c1", kind: "image", name: "main 4K", model: "gpt-image-2", endpoint: "https://a.test", enabled: true, priceCredits: 0.07, hasApiKey: true, apiKeyMasked: "****9xyz" },
    { id: "c2", kind: "image", name: "spare", model: "gpt-image-2", endpoint: "https://b.test", enabled: false, priceCredits: 0.04, hasApiKey: true },
  ]);

  it("selects a card by click, Enter or Space, but not from its action area", () => {
    const c = show({ activeTab: "overview", channels });
    const cards = () => [...host.querySelectorAll(".channel-card")] as HTMLElement[];
    expect(cards().map((x) => x.dataset.channel)).toEqual(["c2", "c1"]);
    expect(cards()[0].classList.contains("is-disabled")).toBe(true);
    expect(cards().map((x) => x.querySelector(".channel-key")?.textContent)).toEqual(["Key：已保存", "Key：****9xyz"]);
    act(() => cards()[1].dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect([c.store.get().editingChannelId, address]).toEqual(["c1", "/admin?v=api"]);
    expect(cards()[1].classList.contains("is-active")).toBe(true);
    act(() => cards()[0].dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true })));
    expect(c.store.get().editingChannelId).toBe("c2");
    act(() => cards()[1].querySelector(".channel-actions")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    click(cards()[1].querySelector(".channel-actions")!);
    expect(c.store.get().editingChannelId).toBe("c2");
    expect(q("footer").textContent).toBe("定价：GPT Image 2 = 1K 0.04 / 2K 0.07 / 4K 0.07 积分/张");
  });

  it("keeps the key field a masked, write-only text area", () => {
    show({ activeTab: "api", channels, editingChannelId: "c1" });
    const key = q("#admin-api-channel-api-key") as HTMLTextAreaElement;
    expect([key.tagName, key.value, key.placeholder, key.getAttribute("autocomplete"), key.getAttribute("spellcheck")]).toEqual(["TEXTAREA", "", "已载入已保存 Key", "off", "false"]);
    expect(key.classList.contains("masked-key")).toBe(true);
    expect(host.querySelector("style")?.textContent).toMatch(/\.masked-key \{[^}]*-webkit-text-security: disc/);
  });

  it("shows the empty states", () => {
    const c = show({ activeTab: "api" });
    expect(host.textContent).toContain("还没有 API 配置，新增一条后会保存在 data/api-config.json");
    act(() => c.set({ channels, selectedKind: "text" }));
    expect(host.textContent).toContain("这个类型还没有模型。");
    expect(host.textContent).toContain("请选择左侧模型。");
  });
});
