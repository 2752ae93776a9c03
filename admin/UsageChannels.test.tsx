// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { normalizeChannels } from "./channels";
import { normalizeUsage } from "./usage-rows";
import { renderedAdminConsole } from "../test/helpers/admin-console";

/**
 * The tests share this view: show takes the state to start from and returns the controller, while
 * view.host is the DOM that the queries read.
 */
const view = renderedAdminConsole({ adminAccount: { id: "adm", username: "admin", credits: 0, isAdmin: true, createdAt: "" } });
const { show } = view;

/**
 * The cast hides a null result. Most checks expect the element to exist, but the unknown-account
 * check below relies on getting null for a missing pill.
 */
const q = (sel: string) => view.host.querySelector(sel) as HTMLElement;
/**
 * Wrapped in act so that React has applied the state change before the next expectation reads the
 * DOM.
 */
const click = (el: Element) => act(() => (el as HTMLElement).click());

describe("usage section", () => {
  // The second day adds up to 5 attempts and 4 successes over two models, and its text row leaves
  // out failed to show that it counts as 0. Of the 100 assets every tenth is a video, starting
  // with a0. The first three belong to u1: one video and two images, as its usage row says. Only
  // a1 has a title.
  const usage = normalizeUsage({
    modelDaily: [
      { date: "2026-03-04", kind: "image", model: "gpt-image-2", attempts: 10, success: 8, failed: 2, successRate: 80, accountCount: 2 },
      { date: "2026-03-05", kind: "image", model: "gpt-image-2", attempts: 4, success: 3, failed: 1, successRate: 75 },
      { date: "2026-03-05", kind: "text", model: "gpt-5.5", attempts: 1, success: 1, successRate: 100 },
    ],
    assets: Array.from({ length: 100 }, (_, i) => ({
      id: `a${i}`,
      kind: i % 10 ? "image" : "video",
      src: `/m/${i}`,
      accountId: i < 3 ? "u1" : "u2",
      title: i === 1 ? "海边" : "",
    })),
    accountUsage: [{ accountId: "u1", username: "13800000001", assetImageCount: 2, assetVideoCount: 1, netCredits: 12.5 }],
  });

  it("opens a day's models from its trend column without a request", () => {
    const c = show({ activeTab: "usage", ...usage });
    const columns = [...view.host.querySelectorAll(".trend-column")];
    expect(columns.map((b) => b.getAttribute("title"))).toEqual([
      "2026-03-04：10 次，成功 8，失败 2，处理中 0",
      "2026-03-05：5 次，成功 4，失败 1，处理中 0",
    ]);
    // No day has been clicked yet, so the latest day is the open one.
    expect(columns[1].classList.contains("is-active")).toBe(true);
    // The day with 10 attempts is the busiest and fills the whole track.
    expect((columns[0].querySelector(".trend-bar") as HTMLElement).style.height).toBe("100%");
    expect(q(".day-panel h3").textContent).toBe("2026-03-05 每个模型");
    // The two expectations place the low-rate limit above 75 and at 100 or below, since the mark
    // uses a strict less-than.
    expect([...view.host.querySelectorAll(".day-rate")].map((e) => [e.textContent, e.classList.contains("is-low")])).toEqual([
      ["成功 75.0%", true],
      ["成功 100.0%", false],
    ]);
    click(columns[0]);
    expect(q(".day-panel h3").textContent).toBe("2026-03-04 每个模型");
    expect(c.store.get().selectedDay).toBe("2026-03-04");
    // The fourth of March has image requests only. Switching to text must keep that day open with
    // an empty note instead of jumping to the fifth, which does have a text model.
    click([...view.host.querySelectorAll("button")].find((b) => b.textContent === "文本")!);
    expect(q(".day-panel h3").textContent).toBe("2026-03-04 每个模型");
    expect(q(".day-panel").textContent).toContain("这一天暂无所选模型数据");
    // vi.mocked changes only the type, so this check needs fetch to be a mock already.
    expect(vi.mocked(fetch)).not.toHaveBeenCalled();
  });

  it("shows the first 80 media with lazy images and quiet videos, and one account's media on its filter", () => {
    const c = show({
      activeTab: "usage",
      ...usage,
      accounts: [{ id: "u1", username: "13800000001", credits: 0, isAdmin: false, createdAt: "" }],
    });
    expect(view.host.querySelectorAll(".media-item")).toHaveLength(80);
    // The heading counts all 100 assets, although the grid stops at 80.
    expect(q(".media-head p").textContent).toBe("100 条成品，包含图片和视频");
    const video = q("video") as HTMLVideoElement;
    // muted is read as a property because React sets it that way and writes no attribute for it.
    expect([video.muted, video.controls, video.getAttribute("preload"), video.hasAttribute("playsinline")]).toEqual([
      true,
      true,
      "metadata",
      true,
    ]);
    // The first asset is a video, so the first two images are a1 with its title and a2 with the
    // fallback text.
    expect(
      [...view.host.querySelectorAll(".media-item img")].slice(0, 2).map((i) => [i.getAttribute("alt"), i.getAttribute("loading")]),
    ).toEqual([
      ["海边", "lazy"],
      ["generated image", "lazy"],
    ]);
    click(q('[data-account="u1"]'));
    expect(q(".media-head h3").textContent).toBe("13800000001 的生成记录");
    expect(q(".media-head .status-pill").textContent).toBe("12.50 积分");
    expect(view.host.querySelectorAll(".media-item")).toHaveLength(3);
    // An id without an account brings back the general heading and drops the pill, but the filter
    // is still set, so the button that clears it must remain.
    act(() => c.set({ accountFilter: "nobody-known" }));
    expect([q(".media-head h3").textContent, q(".media-head .status-pill")]).toEqual(["最近生成的图片和视频", null]);
    click([...view.host.querySelectorAll("button")].find((b) => b.textContent === "查看全部")!);
    expect(view.host.querySelectorAll(".media-item")).toHaveLength(80);
  });
});

describe("channel section", () => {
  // The two entries differ in what the cards show: c1 is enabled and has a masked key, c2 is
  // disabled and has a stored key without a mask.
  const channels = normalizeChannels([
    {
      id: "c1",
      kind: "image",
      name: "main 4K",
      model: "gpt-image-2",
      endpoint: "https://a.test",
      enabled: true,
      priceCredits: 0.07,
      hasApiKey: true,
      apiKeyMasked: "****9xyz",
    },
    {
      id: "c2",
      kind: "image",
      name: "spare",
      model: "gpt-image-2",
      endpoint: "https://b.test",
      enabled: false,
      priceCredits: 0.04,
      hasApiKey: true,
    },
  ]);

  it("selects a card from its text, but not from its action area", () => {
    const c = show({ activeTab: "overview", channels });
    const cards = () => [...view.host.querySelectorAll(".channel-card")] as HTMLElement[];
    expect(cards().map((x) => x.dataset.channel)).toEqual(["c2", "c1"]);
    expect(cards()[0].classList.contains("is-disabled")).toBe(true);
    expect(cards().map((x) => x.querySelector(".channel-key")?.textContent)).toEqual(["Key：已保存", "Key：****9xyz"]);
    // The card's text is one button, so Enter and Space work as on any button (tried in the browser tests).
    expect(cards().map((x) => x.querySelector(".channel-open")?.tagName)).toEqual(["BUTTON", "BUTTON"]);
    click(cards()[1].querySelector(".channel-open")!);
    expect([c.store.get().editingChannelId, view.address]).toEqual(["c1", "/admin?v=api"]);
    expect(cards()[1].classList.contains("is-active")).toBe(true);
    // The click lands on a line inside the button and has to bubble up to it.
    click(cards()[0].querySelector(".channel-open .channel-line")!);
    expect(c.store.get().editingChannelId).toBe("c2");
    // Clicked on c1's card while c2 is selected, so a selection by mistake would change the id.
    click(cards()[1].querySelector(".channel-actions")!);
    expect(c.store.get().editingChannelId).toBe("c2");
    expect(q("footer").textContent).toBe("定价：GPT Image 2 = 1K 0.04 / 2K 0.07 / 4K 0.07 积分/张");
  });

  it("keeps the key field a masked, write-only text area", () => {
    show({ activeTab: "api", channels, editingChannelId: "c1" });
    const key = q("#admin-api-channel-api-key") as HTMLTextAreaElement;
    expect([key.tagName, key.value, key.placeholder, key.getAttribute("autocomplete"), key.getAttribute("spellcheck")]).toEqual([
      "TEXTAREA",
      "",
      "已载入已保存 Key",
      "off",
      "false",
    ]);
    // A text area has no password type, so the masking rests on this class together with its style
    // rule; the next check keeps its match within that rule's braces.
    expect(key.classList.contains("masked-key")).toBe(true);
    expect(view.host.querySelector("style")?.textContent).toMatch(/\.masked-key \{[^}]*-webkit-text-security: disc/);
  });

  it("shows the empty states", () => {
    const c = show({ activeTab: "api" });
    expect(view.host.textContent).toContain("还没有 API 配置，新增一条后会保存在 data/api-config.json");
    // Both channels are image channels, so choosing text leaves the model list empty while the
    // configuration is not.
    act(() => c.set({ channels, selectedKind: "text" }));
    expect(view.host.textContent).toContain("这个类型还没有模型。");
    expect(view.host.textContent).toContain("请选择左侧模型。");
  });
});
