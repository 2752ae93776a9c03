// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorCodeScreen, GlobalErrorScreen, PageErrorScreen } from "./ErrorCodeScreen";

// Tells React that this environment supports act; without it, React warns about updates made in
// the tests.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let reports: any[];
/**
 * Kept so that afterEach can put it back after a test has replaced window.fetch.
 */
const realFetch = window.fetch;

beforeEach(() => {
  reports = [];
  // Records each report with its body already parsed, so the tests can compare fields instead of
  // JSON text.
  window.fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    reports.push({ url: String(input), init, body: JSON.parse(String(init?.body)) });
    return new Response("{}");
  }) as unknown as typeof fetch;
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes before the host is removed, so React takes down its tree while the container
  // is still in place.
  act(() => root.unmount());
  host.remove();
  window.fetch = realFetch;
});

/**
 * act flushes effects as well as the render, so a report sent from the effect is already in the
 * list when the next line reads it.
 */
const render = (ui: React.ReactNode) => act(() => root.render(ui));
const shownId = () => host.querySelector("h1")!.textContent!.replace("错误码：", "");

describe("error screens", () => {
  it("reports each shown failure once, under the id it shows, redacted", async () => {
    // The stack is overridden because a real one would hold paths and positions that vary between
    // machines.
    const failure = Object.assign(new Error("render failed\n  for  ?prompt=my secret story&x=1"), {
      stack: "Error: x\n    at Page (https://site.test/a.js?topic=t:1:2)",
    });
    await render(<PageErrorScreen error={failure} reset={() => {}} />);
    const id = shownId();
    expect(id).toMatch(/^ERR-PAGE-[0-9A-Z]+-[0-9A-Z]{5}$/);
    expect(host.textContent).toContain("页面出现错误");
    expect(host.textContent).toContain("请把这串错误码发给排查的人，后台日志可以直接按它定位。");
    expect(reports).toHaveLength(1);
    expect(reports[0].url).toBe("/api/client-errors");
    expect(reports[0].init).toMatchObject({ method: "POST", keepalive: true, headers: { "content-type": "application/json" } });
    // Line breaks and runs of spaces become one space before redaction. The prompt's value ends at
    // "&", so x=1 stays, while the topic's value takes the trailing position and bracket with it.
    expect(reports[0].body).toMatchObject({
      errorId: id,
      errorCode: "PAGE",
      kind: "next-error-boundary",
      message: "render failed for ?prompt=[redacted]&x=1",
      stack: "Error: x at Page (https://site.test/a.js?topic=[redacted]",
      source: "",
      line: 0,
      column: 0,
      search: "",
    });

    // Shown again with the same failure: same id, no second report; another failure: reported, id kept.
    await render(<PageErrorScreen error={failure} reset={() => {}} />);
    expect([shownId(), reports.length]).toEqual([id, 1]);
    await render(<PageErrorScreen error={new Error("second")} reset={() => {}} />);
    // Neither error has a digest, so scope and digest are unchanged and the held id stays. The new
    // error object alone makes the effect run again.
    expect([shownId(), reports.length, reports[1].body.errorId]).toEqual([id, 2, id]);
  });

  it("shows the digest's id, the same after a retry", async () => {
    const failure = Object.assign(new Error("server"), { digest: "4021-abc" });
    await render(<ErrorCodeScreen error={failure} scope="PAGE" />);
    expect(shownId()).toBe("ERR-PAGE-4021ABC");
    // An unmounted root cannot render again, so a new one is made on the same host. Its component
    // starts with an empty ref, and the equal id can come only from the digest.
    await act(() => root.unmount());
    root = createRoot(host);
    // Spreading an Error copies just its own enumerable properties: here the digest, but not the
    // message.
    await render(<ErrorCodeScreen error={{ ...failure }} scope="PAGE" />);
    expect(shownId()).toBe("ERR-PAGE-4021ABC");
  });

  it("offers 重试 only with a retry function, and it renders the page again through it", async () => {
    const reset = vi.fn();
    await render(<PageErrorScreen error={new Error("x")} />);
    expect(host.querySelector("button")).toBeNull();
    await render(<PageErrorScreen error={new Error("x")} reset={reset} />);
    const button = host.querySelector("button")!;
    expect(button.textContent).toBe("重试");
    await act(() => button.click());
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it("shows regardless when the report cannot be sent", async () => {
    // This fetch throws during the call itself; the one further down returns a rejected promise
    // instead. Each render passes a new error object, so the effect runs for both.
    window.fetch = vi.fn(() => {
      throw new TypeError("no network");
    }) as unknown as typeof fetch;
    await render(<PageErrorScreen error={new Error("x")} />);
    expect(shownId()).toMatch(/^ERR-PAGE-/);
    window.fetch = vi.fn(async () => Promise.reject(new TypeError("offline"))) as unknown as typeof fetch;
    await render(<PageErrorScreen error={new Error("y")} />);
    expect(shownId()).toMatch(/^ERR-PAGE-/);
  });

  // Rendered to a string because an html element does not belong inside the div host. Effects do
  // not run in static rendering, so this case sends no report.
  it("renders the global screen as its own Chinese document", () => {
    const html = renderToStaticMarkup(<GlobalErrorScreen error={Object.assign(new Error("layout"), { digest: "d-9" })} />);
    // The optional group accepts the markup with or without an empty head element.
    expect(html).toMatch(/^<html lang="zh-CN">(<head><\/head>)?<body[^>]*><div[^>]*data-error-scope="GLOBAL"/);
    expect(html).toContain("错误码：ERR-GLOBAL-D9");
  });
});
