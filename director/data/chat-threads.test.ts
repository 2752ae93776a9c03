// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendToStoredProjectThreads,
  CHAT_THREAD_LIMIT,
  clearPendingGeneration,
  limitChatQueue,
  newChatThread,
  PENDING_GENERATION_MAX_AGE_MS,
  pickActiveThread,
  pickedTitleIndex,
  readChatThreads,
  readPendingGeneration,
  saveChatThreads,
  type ScriptChatThread,
} from "./chat-threads";
import { DIRECTOR_PENDING_GENERATION_KEY } from "./project-store";
import { resetStorageGuard } from "./storage-guard";

/**
 * Spelled out rather than built with chatThreadsKey, so a change to the key format, which would
 * orphan stored threads, fails here.
 */
const THREADS = "vantrel-director-script-chat-threads.p1";
const ACTIVE = "vantrel-director-script-chat-active-thread.p1";

beforeEach(() => {
  localStorage.clear();
  resetStorageGuard();
});
// Undoes the stubbed localStorage even when an assertion fails midway: the stub has no clear(),
// which the next beforeEach calls.
afterEach(() => vi.unstubAllGlobals());

function thread(id: string, updatedAt: number, messages: unknown[] = []): ScriptChatThread {
  return { id, title: id, updatedAt, creationMode: "life-instance", model: "", messages: messages as ScriptChatThread["messages"] };
}

describe("stored threads", () => {
  // The older thread is stored first, so the order read back comes from the sort. Of its three
  // messages the first fails on role and the second on content type; the third is cut from 5000 to
  // 4000.
  it("drop what is not a thread or a readable message, cut contents and sort newest first", () => {
    localStorage.setItem(
      THREADS,
      JSON.stringify([
        7,
        {
          id: "old",
          updatedAt: 1,
          messages: [
            { role: "system", content: "x" },
            { role: "user", content: 5 },
            { role: "user", content: "u".repeat(5000) },
          ],
        },
        {
          id: "new",
          title: "",
          updatedAt: 9,
          messages: [{ role: "assistant", content: "a".repeat(15000), attachments: [{ id: "i" }, { id: "i2", name: "n" }] }],
        },
      ]),
    );
    const [first, second, ...rest] = readChatThreads("p1");
    expect(rest).toEqual([]);
    expect(first.id).toBe("new");
    expect(first.title).toBe("未命名对话");
    expect(first.messages[0].content).toHaveLength(12000);
    expect(first.messages[0].attachments).toEqual([{ id: "i2", name: "n" }]);
    expect(second.messages.map((m) => m.content.length)).toEqual([4000]);
  });

  // The first row makes JSON.parse throw; the other two parse, but not to an array. Reading writes
  // nothing back, so the raw text stays.
  it.each([["not json {"], ['{"a":1}'], ["null"]])("%j reads as none and stays stored", (raw) => {
    localStorage.setItem(THREADS, raw);
    expect(readChatThreads("p1")).toEqual([]);
    expect(localStorage.getItem(THREADS)).toBe(raw);
  });

  it("keep the first twenty; an empty list removes both keys; the empty id is the default suffix", () => {
    // 21 threads with times from 100 down to 80. Saving cuts the list in the order given, without
    // sorting, so t20 is the one lost.
    const many = Array.from({ length: CHAT_THREAD_LIMIT + 1 }, (_, i) => thread(`t${i}`, 100 - i));
    saveChatThreads(many, "p1", "t0");
    expect(readChatThreads("p1").map((t) => t.id)).toEqual(many.slice(0, CHAT_THREAD_LIMIT).map((t) => t.id));
    expect(localStorage.getItem(ACTIVE)).toBe("t0");
    saveChatThreads([], "p1");
    expect([localStorage.getItem(THREADS), localStorage.getItem(ACTIVE)]).toEqual([null, null]);
    saveChatThreads([thread("d", 1)], "");
    expect(localStorage.getItem("vantrel-director-script-chat-threads.default")).toContain('"d"');
    expect(localStorage.getItem("vantrel-director-script-chat-threads")).toBeNull();
  });

  it("a write refused by full storage keeps the stored threads readable", () => {
    const items = new Map<string, string>();
    let full = false;
    vi.stubGlobal("localStorage", {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // Only the second of the two writes fails: the threads key already holds "lost" when this
        // throws, so the test passes only if that first write is rolled back.
        if (full && key === ACTIVE) throw new DOMException("full", "QuotaExceededError");
        items.set(key, value);
      },
      removeItem: (key: string) => void items.delete(key),
    });
    saveChatThreads([thread("kept", 1)], "p1", "kept");
    full = true;
    expect(saveChatThreads([thread("lost", 2)], "p1", "lost")).toBe(false);
    expect(readChatThreads("p1").map((t) => t.id)).toEqual(["kept"]);
    expect(items.get(ACTIVE)).toBe("kept");
    vi.unstubAllGlobals();
  });
});

describe("threads and titles", () => {
  it("a new thread titles itself from the first user message", () => {
    // Joined by one space the two lines make 26 characters, and the title keeps 24.
    const text = `第一行有十二个字的内容呀\n第二行也是十二个字的内容呀`;
    expect(newChatThread([{ id: "m", role: "user", content: text, agentTraces: [] }]).title).toBe(text.replace("\n", " ").slice(0, 24));
    expect(newChatThread().title).toBe("新对话");
  });

  // Thread a is newer but empty, b is older with a message. A stored id that matches nothing falls
  // to the first thread, empty or not; only without a stored id are messages looked for.
  it.each([
    ["stored id", "b", "b"],
    ["deleted stored id: newest", "gone", "a"],
    ["no stored id: newest with messages", "", "b"],
  ])("the open thread: %s", (_name, stored, expected) => {
    const threads = [thread("a", 3), thread("b", 2, [{ id: "m", role: "user", content: "x", agentTraces: [] }])];
    expect(pickActiveThread(threads, stored)?.id).toBe(expected);
  });

  it("a late reply goes to its own project's active thread, renaming a new thread", () => {
    // Only a thread still carrying the new-thread title is renamed, so a gets that title here.
    saveChatThreads([{ ...thread("a", 1), title: "新对话" }, thread("b", 0)], "p1", "a");
    appendToStoredProjectThreads(
      "p1",
      { id: "r", role: "assistant", content: "答", agentTraces: [] },
      { titleSource: " 写 一个\n故事 ", creationMode: "x", model: "m1" },
    );
    const [first] = readChatThreads("p1");
    // Mode "x" is stored as passed; reading it back turns it into the valid one.
    expect(first).toMatchObject({ id: "a", title: "写 一个 故事", model: "m1", creationMode: "life-instance" });
    expect(first.messages.map((m) => m.id)).toEqual(["r"]);
    appendToStoredProjectThreads(
      "p2",
      { id: "s", role: "assistant", content: "答", agentTraces: [] },
      { creationMode: "life-instance", model: "" },
    );
    expect(readChatThreads("p2")[0].messages.map((m) => m.id)).toEqual(["s"]);
  });

  // One numeral from 1 to 8 may have a known prefix and suffix, with spaces between. "选12" fails
  // on its second digit, "选2吧" on an ending outside the list.
  it.each([
    ["选2", 1],
    ["第三个", 2],
    ["1", 0],
    ["选择 八 标题", 7],
    ["9", -1],
    ["选12", -1],
    ["选2吧", -1],
  ])("%j picks %i", (text, index) => {
    expect(pickedTitleIndex(text)).toBe(index);
  });

  it("the queue keeps its first eight", () => {
    expect(limitChatQueue([1, 2, 3, 4, 5, 6, 7, 8, 9])).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe("the pending record", () => {
  // Passed in as the clock. It must exceed the maximum age of 21,600,000 ms, or a record whose
  // time counts as 0 would still be fresh.
  const now = 50_000_000;
  // The two booleans say whether the record is returned and whether it stays stored. Type and
  // characterId are checked before age, so an invalid record stays however old it is. The age must
  // exceed the limit: exactly at it, the record is still returned.
  it.each([
    ["fresh script", { type: "script", createdAt: now - 1000 }, true, true],
    ["stale by 1 ms is removed", { type: "storyboards", createdAt: now - PENDING_GENERATION_MAX_AGE_MS - 1 }, false, false],
    ["sheet without characterId is ignored and stays", { type: "characterSheet", createdAt: now }, false, true],
    ["unknown type is ignored and stays", { type: "video", createdAt: now }, false, true],
    ["missing time counts as 0 and goes", { type: "script" }, false, false],
  ])("%s", (_name, record, returned, kept) => {
    localStorage.setItem(DIRECTOR_PENDING_GENERATION_KEY, JSON.stringify(record));
    expect(!!readPendingGeneration(now)).toBe(returned);
    expect(localStorage.getItem(DIRECTOR_PENDING_GENERATION_KEY) !== null).toBe(kept);
  });

  it("clearing by type leaves another type in place", () => {
    localStorage.setItem(DIRECTOR_PENDING_GENERATION_KEY, JSON.stringify({ type: "storyboards", createdAt: now }));
    clearPendingGeneration("script");
    expect(localStorage.getItem(DIRECTOR_PENDING_GENERATION_KEY)).not.toBeNull();
    clearPendingGeneration();
    expect(localStorage.getItem(DIRECTOR_PENDING_GENERATION_KEY)).toBeNull();
  });
});
