// The workbench store keeps one value per field: the mirrors that jobs read after each wait are views of the slots,
// so a job's direct write and the page's `set` can never disagree.
import { describe, expect, it } from "vitest";
import { createWorkbenchStore } from "./workbench-store";
import type { Frame } from "./workbench-handle";

const frame = (id: string) => ({ id, frameNumber: 1 }) as unknown as Frame;

describe("workbench store", () => {
  it("reads a mirror from the slots and writes it as a change the listeners hear", () => {
    const store = createWorkbenchStore();
    let heard = 0;
    store.subscribe(() => void (heard += 1));
    const a = [frame("a")];
    store.set({ frames: a, chatReplying: true });
    expect(store.framesRef.current).toBe(a);
    expect(store.chatReplyingRef.current).toBe(true);
    const b = [frame("b")];
    store.framesRef.current = b;
    store.activeThreadIdRef.current = "t1";
    expect(store.get().frames).toBe(b);
    expect(store.get().activeThreadId).toBe("t1");
    expect(heard).toBe(3);
  });

  it("keeps a view's write made inside a patch function", () => {
    const store = createWorkbenchStore();
    const written = [frame("w")];
    store.set(() => {
      store.framesRef.current = written;
      return { statusMessage: "已更新" };
    });
    expect(store.get().frames).toBe(written);
    expect(store.get().statusMessage).toBe("已更新");
  });
});
