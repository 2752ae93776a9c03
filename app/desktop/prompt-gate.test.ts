/*
 * Drives the gate with fake windows whose state the tests control. Its synchronous answer rests on
 * the last finished reading of the minimised state, so the tests settle a reading before they
 * expect a change.
 */
import { describe, expect, it } from "vitest";
import { createPromptGate } from "./prompt-gate";
import type { ShellWindow } from "./shell";

/**
 * An empty state stands for a live, shown, unminimised window; the state is read at call time.
 */
function fakeWindow(state: { destroyed?: boolean; visible?: boolean; minimized?: boolean }): ShellWindow {
  return {
    isDestroyed: () => !!state.destroyed,
    isVisible: () => state.visible !== false,
    isMinimized: async () => !!state.minimized,
  } as unknown as ShellWindow;
}

describe("update prompt gate", () => {
  it("allows prompts for a shown window before any timed check has run", () => {
    expect(createPromptGate(() => fakeWindow({})).canPrompt()).toBe(true);
  });

  it.each([
    ["no window", null],
    ["a destroyed window", fakeWindow({ destroyed: true })],
    ["a hidden window", fakeWindow({ visible: false })],
  ])("refuses for %s", (_label, win) => {
    expect(createPromptGate(() => win).canPrompt()).toBe(false);
  });

  it("follows the window being minimised and restored", async () => {
    const state = { minimized: true };
    const gate = createPromptGate(() => fakeWindow(state));
    await gate.refresh();
    expect(gate.canPrompt()).toBe(false);
    state.minimized = false;
    await gate.refresh();
    expect(gate.canPrompt()).toBe(true);
    // A question alone also starts a new reading for the next one.
    state.minimized = true;
    gate.canPrompt();
    // The reading needs two microtask turns: one through its `catch`, one to resume `refresh` and
    // store the value.
    await Promise.resolve();
    await Promise.resolve();
    expect(gate.canPrompt()).toBe(false);
  });
});
