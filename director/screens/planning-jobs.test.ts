// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { DIRECTOR_PENDING_GENERATION_KEY } from "../data/project-store";
import {
  appendStoredChatMessage,
  clearPendingGeneration,
  clearPendingGenerationUnlessScript,
  importedScriptText,
  loadPendingGeneration,
  savePendingGeneration,
} from "./planning-jobs";

// Pending records and chat threads all live in localStorage, so each case must start empty; a
// thread left over for project B would break the expected count of one.
afterEach(() => localStorage.clear());

describe("script import", () => {
  // The python row shows the limit of the fence rule: its tag is not among the known ones, so only
  // the backticks go and the word stays as the first line. Backticks in the middle of the text are
  // kept.
  it.each([
    ["\uFEFF你醒来。\n你出门。", "你醒来。\n你出门。"],
    ["```text\n你醒来。\n你出门。\n```", "你醒来。\n你出门。"],
    ["\uFEFF  ```\n\n```  ", ""],
    ["开头 ``` 中间", "开头 ``` 中间"],
    ["\uFEFF```Markdown  # 第一幕\n你醒来。\n```\n", "# 第一幕\n你醒来。"],
    ["```md\n```", ""],
    ["```python\nprint()\n```", "python\nprint()"],
    ["你醒来。\n```", "你醒来。"],
  ])("%j reads as %j", (raw, text) => expect(importedScriptText(raw)).toBe(text));
});

describe("the pending record", () => {
  it("is cleared by its own type only, and a project switch keeps a script record", () => {
    savePendingGeneration({ type: "script", projectId: "A" });
    clearPendingGeneration("storyboards");
    clearPendingGenerationUnlessScript();
    expect(loadPendingGeneration()).toEqual({ type: "script", projectId: "A" });
    savePendingGeneration({ type: "storyboards", projectId: "A" });
    clearPendingGenerationUnlessScript();
    expect(localStorage.getItem(DIRECTOR_PENDING_GENERATION_KEY)).toBeNull();
    // Text that does not parse reads as no record, and loading must not throw.
    localStorage.setItem(DIRECTOR_PENDING_GENERATION_KEY, "{broken");
    expect(loadPendingGeneration()).toBeNull();
  });
});

describe("the script chat of another project", () => {
  it("adds to its active thread, titled by the topic, newest thread first", () => {
    const context = { topic: "  夜班   护士  ", creationMode: "life-instance", model: "m" };
    appendStoredChatMessage("B", { id: "u1", role: "user", content: "a" }, context);
    // The second message must find the thread the first call made active, so there is one thread
    // holding both ids in order, not two threads.
    const threads = appendStoredChatMessage("B", { id: "a1", role: "assistant", content: "b" }, context);
    expect(threads).toHaveLength(1);
    expect(threads[0]).toMatchObject({ title: "夜班 护士", creationMode: "life-instance", model: "m" });
    expect(threads[0].messages.map((m: any) => m.id)).toEqual(["u1", "a1"]);
    // The random part is padded, so exactly five characters can be required here.
    expect(threads[0].id).toMatch(/^script-chat-thread-\d+-[a-z0-9]{5}$/);
    expect(JSON.parse(localStorage.getItem("vantrel-director-script-chat-threads.B") ?? "[]")).toEqual(threads);
  });
});
