// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveDirectorProject, DIRECTOR_WINDOW_PROJECT_KEY, defaultDirectorState } from "../data/project-store";
import { updateDirectorSettings } from "../data/settings";
import { resetWorkbenchAccess, workbench } from "../data/workbench-access";
import { DirectorAccountPanel } from "./DirectorAccountPanel";
import { DirectorWorkbench } from "./DirectorWorkbench";
import { StyleReferencePicker } from "./StyleReferencePicker";

// Mounts the style picker, the account panel and the whole workbench in a happy-dom page and
// checks what a user would read and click. The tests share `root`, `host`, `route` and `calls`:
// `beforeEach` renews them, and a test sets `route` before it renders or clicks. Input goes
// through `click` and `type`, which wrap the event in `act` so that the page is up to date before
// the next check. The flag set here tells React that `act` is in use; without it React logs
// warnings about the environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
const realFetch = window.fetch;
type Route = (url: string, init?: RequestInit) => Response | Promise<Response>;
/**
 * Looked up at each request, so a test can replace it, or change a variable it closes over, after
 * the fetch mock is in place.
 */
let route: Route;
const calls: string[] = [];

beforeEach(() => {
  calls.length = 0;
  // A request the test did not plan for gets a 404 with an empty object instead of reaching the
  // network.
  route = () => new Response("{}", { status: 404 });
  window.fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push(String(input));
    return route(String(input), init);
  }) as unknown as typeof fetch;
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still find the host element, the mocked fetch and
  // the storage; whatever they write is cleared below.
  act(() => root.unmount());
  host.remove();
  window.fetch = realFetch;
  // Done here rather than in the test that fakes the timers, so a failed check there cannot leave
  // fake timers to later tests.
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
  resetWorkbenchAccess();
});

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * Matches the whole trimmed text, so "登录" does not find "密码登录". It searches afresh on each call
 * because a button's text can change, as "获取验证码" does to "60s".
 */
const button = (text: string) =>
  [...host.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
/**
 * Throws on a missing element, so a test cannot pass by clicking nothing. The async `act` also
 * lets promise callbacks started by the click, such as a mocked response, settle before it
 * returns.
 */
const click = async (el: Element | undefined | null) => {
  if (!el) throw new Error("nothing to click");
  await act(async () => void (el as HTMLElement).click());
};
/**
 * React puts its own `value` setter on the element to remember the last value. Assigning
 * `input.value` would update that memory too, and React would then drop the event as no change;
 * the prototype's setter goes round it. The event must bubble because React listens at the root
 * container.
 */
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the style picker", () => {
  it("shows the catalogue's one card, chosen for a new project, with its packaged picture", async () => {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    act(() => root.render(<StyleReferencePicker visualStyle="anime" visualSubStyle="lineart" onSelect={onSelect} onClose={onClose} />));
    const cards = host.querySelectorAll("button");
    expect(cards).toHaveLength(1);
    expect(cards[0].getAttribute("aria-pressed")).toBe("true");
    expect(cards[0].textContent).toBe("2D默认 2D 短剧分镜画风");
    expect(cards[0].querySelector("img")?.getAttribute("src")).toBe("/director/style-references/director-2d.jpg");
    expect(cards[0].querySelector("img")?.getAttribute("loading")).toBe("lazy");
    // One click both reports the style pair and closes the picker.
    await click(cards[0]);
    expect(onSelect).toHaveBeenCalledWith("anime", "lineart");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("joins differing labels style first; a card without a picture can still be chosen", async () => {
    const onSelect = vi.fn();
    // Replaces the catalogue with a single pair that has no picture. The selected anime/lineart
    // pair is not in it, so the card must come out unpressed.
    const styles = [{ id: "ink", label: "水墨", description: "d", prompt: "", subStyles: [{ id: "wash", label: "淡彩", prompt: "" }] }];
    act(() =>
      root.render(
        <StyleReferencePicker visualStyle="anime" visualSubStyle="lineart" onSelect={onSelect} onClose={() => {}} styles={styles} />,
      ),
    );
    const card = host.querySelector("button")!;
    expect([card.getAttribute("title"), card.getAttribute("aria-pressed"), card.querySelector("img")]).toEqual([
      "水墨/淡彩",
      "false",
      null,
    ]);
    await click(card);
    expect(onSelect).toHaveBeenCalledWith("ink", "wash");
  });
});

describe("the account panel", () => {
  const renderPanel = () =>
    act(() =>
      root.render(
        <DirectorAccountPanel account={null} imageCreditCost={1} loading={false} onAccountChange={() => {}} onSignOut={() => {}} />,
      ),
    );

  it("counts 60 s down after a sent code and offers a new one after it; a refused request starts no countdown", async () => {
    // Faked before the panel is rendered, so that the countdown's timers are under the test's
    // control.
    vi.useFakeTimers();
    // The route reads this at each request: the first click gets the 429, and the second, after
    // the flip, the 200.
    let refuse = true;
    route = (url) =>
      url === "/api/auth/code"
        ? refuse
          ? json(429, { error: "验证码发送过于频繁，请 30 秒后再试。" })
          : json(200, { ok: true })
        : json(404, {});
    renderPanel();
    await click(button("验证码登录"));
    type(host.querySelector("#account-username") as HTMLInputElement, "+86 139-0000-0001");
    await click(button("获取验证码"));
    expect(host.querySelector(".director-form-message")?.textContent).toBe("验证码发送过于频繁，请 30 秒后再试。");
    // The button keeps its text and stays enabled, which shows that the refusal started no
    // countdown.
    expect(button("获取验证码")?.disabled).toBe(false);
    refuse = false;
    await click(button("获取验证码"));
    expect(host.querySelector(".director-form-message")?.textContent).toBe("验证码已发送。");
    expect(button("60s")?.disabled).toBe(true);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(button("59s")).toBeTruthy();
    // One second went before this loop and one follows it: 1 + 58 + 1 = 60. Each second has its
    // own `act`, so React applies a tick before the next one comes.
    for (let i = 0; i < 58; i += 1) await act(async () => void vi.advanceTimersByTime(1000));
    expect(button("1s")).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(button("获取验证码")?.disabled).toBe(false);
    expect(calls.filter((u) => u === "/api/auth/code")).toHaveLength(2);
  });

  it("refuses a code request without a valid phone, and keeps password sign-in after a visit to 注册", async () => {
    renderPanel();
    await click(button("验证码登录"));
    type(host.querySelector("#account-username") as HTMLInputElement, "admin");
    await click(button("获取验证码"));
    expect(host.querySelector(".director-form-message")?.textContent).toBe("请输入 11 位手机号后再获取验证码。");
    // The message came from the panel's own check: no request of any kind was sent.
    expect(calls).toEqual([]);
    await click(button("密码登录"));
    await click(button("注册"));
    await click(button("登录"));
    expect(button("密码登录")?.getAttribute("aria-pressed")).toBe("true");
    expect(host.querySelector("#account-password")?.getAttribute("autocomplete")).toBe("current-password");
  });
});

describe("the top-up watchers", () => {
  // Must run before the workbench is rendered: it stores the project and names it in session
  // storage as the window's project, which is how the workbench finds it.
  function storeProject(frames: number) {
    const id = "project-watch";
    saveDirectorProject(id, {
      ...defaultDirectorState(),
      frames: Array.from({ length: frames }, (_, i) => ({
        id: `f${i + 1}`,
        frameNumber: i + 1,
        narration: `第${i + 1}句`,
        firstImageStatus: "idle",
      })),
    });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, id);
  }

  it("an estimate opens the dialog once per key: closing does not reopen it, a new estimate does", async () => {
    storeProject(20);
    route = (url) =>
      url === "/api/auth/me" ? json(200, { account: { id: "u1", username: "13900000001", credits: 0.5, isAdmin: false } }) : json(404, {});
    await act(async () => root.render(<DirectorWorkbench />));
    // Gives the remaining promise steps of the account request another turn before the checks.
    await act(async () => {});
    const notice = () => host.querySelector(".director-topup-notice p")?.textContent ?? null;
    // 20 images at 0.04 credits: 0.8 against 0.5.
    expect(notice()).toBe("账户积分不足：当前余额 0.5 积分，预计需要 0.8 积分，还差 0.3 积分。");
    await click(host.querySelector('[aria-label="关闭充值弹窗"]'));
    expect(notice()).toBeNull();
    // Any other change re-renders with the same estimate.
    type(host.querySelector("#director-topic") as HTMLInputElement, "新的选题");
    await act(async () => {});
    expect(host.querySelector(".director-topup-dialog")).toBeNull();
    // The higher resolution raises the estimate to 1.4 for the same 20 images, which makes a new
    // key, so the closed dialog opens again with 1.4 - 0.5 = 0.9 missing.
    await act(async () => updateDirectorSettings({ imageResolution: "2k" }));
    expect(notice()).toBe("账户积分不足：当前余额 0.5 积分，预计需要 1.4 积分，还差 0.9 积分。");
  });

  it("a shortage in the status line opens it once; an empty line and an administrator never do", async () => {
    // Without frames there is nothing to estimate, so even at 0 credits only the status line can
    // open the dialog.
    storeProject(0);
    let admin = false;
    route = (url) =>
      url === "/api/auth/me" ? json(200, { account: { id: "u1", username: "u", credits: 0, isAdmin: admin } }) : json(404, {});
    await act(async () => root.render(<DirectorWorkbench />));
    await act(async () => {});
    await act(async () => workbench().setStatusMessage?.(""));
    expect(host.querySelector(".director-topup-dialog")).toBeNull();
    await act(async () => workbench().setStatusMessage?.("账户积分不足，请充值后重试。"));
    expect(host.querySelector(".director-topup-notice p")?.textContent).toBe("账户积分不足，请充值后重试。");
    await click(host.querySelector('[aria-label="关闭充值弹窗"]'));
    // Another message in between shows that the repeated shortage text is still remembered, not
    // merely compared with the line just before it.
    await act(async () => workbench().setStatusMessage?.("别的事"));
    await act(async () => workbench().setStatusMessage?.("账户积分不足，请充值后重试。"));
    expect(host.querySelector(".director-topup-dialog")).toBeNull();

    act(() => root.unmount());
    // An unmounted React root cannot render again, so the second half needs a new one; `afterEach`
    // then unmounts this one.
    root = createRoot(host);
    // Set before the render, because the account is requested when the workbench mounts.
    admin = true;
    await act(async () => root.render(<DirectorWorkbench />));
    await act(async () => {});
    await act(async () => workbench().setStatusMessage?.("账户积分不足，请充值后重试。"));
    expect(host.querySelector(".director-topup-dialog")).toBeNull();
  });
});
