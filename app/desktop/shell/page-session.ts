// Small helpers over the DevTools sessions of the browser's pages, shared by the shell's modules.
import type { CDPSession, Page } from "playwright-core";
import type { Rect } from "./window-fit";

export function ignore(): void {}

export function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("No answer in time")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

export async function windowIdOf(session: CDPSession): Promise<number> {
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  return windowId;
}

/** The value of `expression` run in a world of the shell's own in the page's main frame, which the page's scripts
 * can neither see nor change. */
export async function evaluateInShellWorld(session: CDPSession, worldName: string, expression: string): Promise<unknown> {
  const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName })) as {
    executionContextId: number;
  };
  const { result } = (await session.send("Runtime.evaluate", { contextId: executionContextId, expression, returnByValue: true })) as {
    result: { value?: unknown };
  };
  return result.value;
}

/** The work area of the screen that `page`'s window is on, as the shell's own world sees it. */
export async function workAreaOfPage(page: Page): Promise<Rect> {
  const session = await cdp(page);
  try {
    const value = await evaluateInShellWorld(
      session,
      "korvel-shell-screen",
      "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
    );
    const [left, top, width, height] = value as [number, number, number, number];
    return { left: left ?? 0, top: top ?? 0, width, height };
  } finally {
    await session.detach().catch(ignore);
  }
}

export function parseColor(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}

export function cssHex(value: string | undefined): string {
  return value && /^#[0-9a-f]{6}$/i.test(value.trim()) ? value.trim() : "#050505";
}

export async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number } | null> {
  const session = await cdp(page);
  try {
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId: await windowIdOf(session) })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  } catch {
    return null;
  } finally {
    await session.detach().catch(ignore);
  }
}
