/*
 * Announces two switches to three listeners, the middle one throwing, and checks that the other
 * two hear each event in order and that the promise waits for asynchronous work. The subscriptions
 * are never removed, so both announcements go through the same three listeners.
 */
import { describe, expect, it, vi } from "vitest";
import { announceProjectSwitch, onProjectSwitch } from "./project-switch";

describe("project switch", () => {
  it("tells every listener in order, past one that throws, and settles when their work has", async () => {
    const heard: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let finish!: () => void;
    onProjectSwitch((event) => void heard.push(`list:${event.kind}`));
    onProjectSwitch(() => {
      throw new Error("broken box");
    });
    onProjectSwitch((event) => {
      heard.push(`share:${event.kind}`);
      // Only "created" returns a promise, left open until the test calls `finish`.
      if (event.kind === "created") return new Promise<void>((resolve) => (finish = resolve));
    });
    await announceProjectSwitch({ kind: "reset" });
    expect(heard).toEqual(["list:reset", "share:reset"]);
    expect(warn).toHaveBeenCalledTimes(1);
    let settled = false;
    const created = announceProjectSwitch({ kind: "created", id: "p1", name: "项目" }).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await created;
    expect(heard.slice(2)).toEqual(["list:created", "share:created"]);
    warn.mockRestore();
  });
});
