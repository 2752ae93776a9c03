// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  DIRECTOR_ACTIVE_PROJECT_KEY,
  DIRECTOR_PROJECTS_KEY,
  DIRECTOR_STATE_KEY,
  deferProjectWrite,
  directorProjectHasContent,
  listDirectorProjects,
  loadDirectorAppState,
  normalizeDirectorAsset,
  normalizeDirectorCloudRecord,
  normalizeDirectorState,
  normalizeLifePropCandidates,
  PROJECT_WRITE_DELAY_MS,
  sanitizeErrorText,
  sanitizeMediaUrl,
  saveDirectorProject,
  setDirectorStoreAccount,
  writeDirectorProjects,
} from "./project-store";

/**
 * Passed as options, these two replace the page's own origin and the configured host list, so the
 * address cases do not depend on the test environment or on client.json.
 */
const ORIGIN = "https://studio.example";
const HOSTS = ["media.example"];

/**
 * Reads the raw stored text without going through the store, so it neither cleans the list nor
 * writes waiting changes. A missing key gives null, not an empty list.
 */
function storedList(): any[] {
  return JSON.parse(localStorage.getItem(DIRECTOR_PROJECTS_KEY) ?? "null");
}

/**
 * The topic repeats the id, so a test can tell whose state it finds. The extra fields are spread
 * last and may add a name flag or an owner mark.
 */
function record(id: string, name: string, updatedAt: number, extra: Record<string, unknown> = {}) {
  return { id, name, updatedAt, state: { topic: id }, ...extra };
}

// This empties storage only. The served account and the waiting writes live in module variables of
// the store, so tests that change them must put them back themselves.
beforeEach(() => localStorage.clear());

describe("media addresses", () => {
  // At 10,022 characters this is far above the 2,048 limit, which applies only to allow-listed
  // external https addresses; data URLs are returned whole.
  const longData = "data:image/png;base64," + "A".repeat(10_000);
  // An address without its own scheme is judged by its path alone, so
  // "//host/api/uploads/image/a.png" loses its host and keeps the path. A loopback host counts as
  // the page's own whatever its port. On own paths the query and fragment are dropped, and the
  // rest must decode to a single segment: "..%2Fx" becomes "../x" and is refused, while "%E0%A4%A"
  // makes the decoder throw, which also gives empty.
  it.each([
    ["blob:https://studio.example/1", ""],
    [" BLOB:x", ""],
    [longData, longData],
    ["https://media.example/x/y.webp?size=2", "https://media.example/x/y.webp?size=2"],
    ["https://MEDIA.example/x/Y.MP4", "https://media.example/x/Y.MP4"],
    ["https://other.example/x/y.webp", ""],
    ["http://media.example/x/y.webp", ""],
    ["https://media.example/x/y.txt", ""],
    ["https://media.example/" + "a".repeat(2100) + ".png", ""],
    ["/api/uploads/image/a%20b.png?x=1", "/api/uploads/image/a%20b.png"],
    ["/api/uploads/image/a/b.png", ""],
    ["/api/uploads/image/a\\b.png", ""],
    ["/api/image/result/..%2Fx", ""],
    ["/api/image/result/", ""],
    ["https://studio.example/api/video/stream/t1#part", "/api/video/stream/t1"],
    ["https://localhost:9/api/assets/media/m1", "/api/assets/media/m1"],
    ["//evil.example/api/uploads/image/a.png", "/api/uploads/image/a.png"],
    ["/other/a.png", ""],
    ["javascript:alert(1)", ""],
    ["file:///api/uploads/image/a.png", ""],
    ["/api/uploads/image/%E0%A4%A", ""],
    [42, ""],
  ])("%s", (input, kept) => {
    const out = sanitizeMediaUrl(input, { origin: ORIGIN, allowedHosts: HOSTS });
    expect(out).toBe(kept);
    // Stored addresses are cleaned again at later reads, so a cleaned one must come out unchanged.
    // The rest of the path is decoded before it is encoded; otherwise "a%20b.png" would grow to
    // "a%2520b.png" on the second pass.
    expect(sanitizeMediaUrl(out, { origin: ORIGIN, allowedHosts: HOSTS })).toBe(kept);
  });
});

describe("error texts", () => {
  // The kind of failure is looked up first, then the whole text is compared with the kept
  // messages, and anything else becomes the general message. Whitespace runs shrink to one space
  // rather than vanish, so a kept message with a line break inside no longer matches; neither does
  // one with an error code appended. Empty and undefined mean that there is no error.
  it.each([
    ["Error: base64 decode failed", "图片数据读取失败，请重新生成这张图。"],
    ["upstream 502", "图片生成失败，请稍后重试。"],
    ["Rate LIMIT reached", "图片生成失败，请稍后重试。"],
    // The same words as the workbench's own messages: a lost connection or a missing image endpoint is upstream.
    ["TypeError: fetch failed", "图片生成失败，请稍后重试。"],
    ["IMAGE_ENDPOINT is not set", "图片生成失败，请稍后重试。"],
    ["read ECONNABORTED", "图片生成失败，请稍后重试。"],
    ["request timeout after 30s", "接口响应超时，已自动终止。请稍后重试。"],
    ["请求过于频繁，请稍后再试。", "请求过于频繁，请稍后再试。"],
    ["  请求过于频繁，\n请稍后再试。 ", "生成失败，请稍后重试。"],
    ["图片生成失败，请稍后重试。（错误码：ERR-X-1-ABCDE）", "生成失败，请稍后重试。"],
    ["服务重启中断", "生成失败，请稍后重试。"],
    ["", undefined],
    [undefined, undefined],
  ])("%s", (input, out) => {
    expect(sanitizeErrorText(input)).toBe(out);
  });
});

describe("the state normaliser", () => {
  // The direction values here all differ from the life-instance ones, so the mode cases below can
  // tell a kept direction from a forced one.
  const made = {
    currentStep: 3,
    frames: [{ frameNumber: 1, firstImagePublicUrl: "/api/uploads/image/a.png", firstImageSavedPath: "/tmp/a.png" }],
    characters: [{ id: "c1", name: "A", referenceTaskId: "t1" }],
    autoEditVideoBlobKey: " k ",
    autoEditVideoFilename: "x.mp4",
    audienceReviews: [{ score: 1 }],
    scriptAgentTraces: [{ step: 1 }],
    contentAgent: "history",
    narrationMode: "dialogue",
    visualStyle: "real",
    visualSubStyle: "film",
    viewpointSubject: "灯塔看守人",
    extra: 7,
  };
  // The parts of the result that are the same in every mode. The blob key is trimmed, and because
  // a video is present its file name becomes the fixed one. The character gains the minimum of one
  // mention, reviews and traces are emptied, and the unknown field passes through.
  const kept = {
    currentStep: 3,
    frames: [{ frameNumber: 1, firstImagePublicUrl: "/api/uploads/image/a.png" }],
    characters: [{ id: "c1", name: "A", mentions: 1 }],
    autoEditVideoBlobKey: "k",
    autoEditVideoFilename: "人生副本自动剪辑.mp4",
    audienceReviews: [],
    scriptAgentTraces: [],
    extra: 7,
  };
  const ownDirection = {
    contentAgent: "history",
    narrationMode: "dialogue",
    visualStyle: "real",
    visualSubStyle: "film",
    viewpointSubject: "灯塔看守人",
  };
  const lifeDirection = {
    contentAgent: "life-instance",
    narrationMode: "voiceover",
    visualStyle: "anime",
    visualSubStyle: "lineart",
    viewpointSubject: "",
  };
  // "slow-drama" is stored as "comic-drama" and keeps its direction. A missing or unknown mode
  // becomes life-instance and therefore also takes that mode's fixed direction.
  it.each([
    ["documentary", "documentary", ownDirection],
    ["story", "story", ownDirection],
    ["comic-drama", "comic-drama", ownDirection],
    ["slow-drama", "comic-drama", ownDirection],
    ["life-instance", "life-instance", lifeDirection],
    [undefined, "life-instance", lifeDirection],
    ["unknown", "life-instance", lifeDirection],
  ])("a %s state keeps its shots, cast, step and edited video in mode %s", (mode, storedMode, direction) => {
    const state = normalizeDirectorState({ ...made, creationMode: mode });
    expect(state).toMatchObject({ ...kept, ...direction, creationMode: storedMode });
    // toMatchObject ignores surplus fields, so the removed ones need checks of their own.
    expect(state.frames[0]).not.toHaveProperty("firstImageSavedPath");
    expect(state.characters[0]).not.toHaveProperty("referenceTaskId");
    expect(normalizeDirectorState(state)).toEqual(state);
  });

  it("gives a state of another mode without a direction the default one, and an edit without a video no name", () => {
    // The two ways a direction field falls back: contentAgent is absent and filled by the
    // defaults, while visualStyle is present but not a string and is replaced afterwards. The file
    // name goes because neither a blob key nor an address accompanies it.
    const state = normalizeDirectorState({ creationMode: "story", visualStyle: 4, autoEditVideoFilename: "x.mp4" });
    expect(state).toMatchObject({ creationMode: "story", contentAgent: "life-instance", visualStyle: "anime", narrationMode: "voiceover" });
    expect(state).not.toHaveProperty("autoEditVideoFilename");
  });

  // Numbers and numeric strings are rounded, then held between 1 and 15: "7.6" gives 8 and 40
  // gives 15. A blank string and null count as 0 and so give 1. Text that is no number falls back
  // like a missing value, to 2 for the compact length mode and otherwise 3.
  it.each([
    [{ scriptMinutes: "7.6" }, 8],
    [{ scriptMinutes: 40 }, 15],
    [{ scriptMinutes: "" }, 1],
    [{ scriptMinutes: null }, 1],
    [{ scriptMinutes: "lots" }, 3],
    [{ scriptLengthMode: "compact" }, 2],
    [{}, 3],
  ])("script minutes of %j", (stored, minutes) => {
    expect(normalizeDirectorState(stored).scriptMinutes).toBe(minutes);
  });

  it("stores characters without task fields or workbench blob keys and frames without saved paths", () => {
    const state = normalizeDirectorState({
      characters: [
        {
          id: "",
          mentions: 0,
          referenceTaskId: "t",
          referenceBlobKey: "project-abc-character-c1-reference-1",
          referenceUrl: "blob:x",
          referenceHistory: [],
        },
        {
          id: " ",
          mentions: 2.6,
          sheetBlobKey: "project-abc-life-media-sheet-1700000000000-x1",
          sheetUrl: "/api/image/result/s1",
          sheetProof: "p".repeat(2049),
          error: "upstream",
        },
      ],
      frames: [
        {
          firstImageUrl: "blob:x",
          lastImagePublicUrl: "/api/image/result/a",
          videoSavedPath: "/tmp/v.mp4",
          firstImageTaskId: "t1",
          firstImageHistory: [{ key: "k1", url: "blob:y", proof: "  pr  " }, "junk"],
          videoHistory: "not a list",
          error: "ECONNRESET",
        },
      ],
    });
    const [first, second] = state.characters;
    // An empty id at index 0 becomes "life-reference"; at any later index it would be numbered
    // from the position. Mentions never go below 1.
    expect(first).toMatchObject({ id: "life-reference", mentions: 1, referenceUrl: "" });
    // The blob key goes because it lacks the "life-media" form the store accepts. No public
    // address is left either, since it would be filled from the reference address, which was a
    // blob URL and is now empty.
    for (const gone of ["referenceTaskId", "referenceBlobKey", "referenceHistory", "referencePublicUrl"])
      expect(first).not.toHaveProperty(gone);
    // Index 1 gives "life-version-2", and 2.6 mentions round to 3. The missing public address is
    // copied from the cleaned sheet address.
    expect(second).toMatchObject({
      id: "life-version-2",
      mentions: 3,
      sheetBlobKey: "project-abc-life-media-sheet-1700000000000-x1",
      sheetUrl: "/api/image/result/s1",
      sheetPublicUrl: "/api/image/result/s1",
      error: "图片生成失败，请稍后重试。",
    });
    // The proof is 2,049 characters long, one over the limit. It is dropped rather than cut.
    expect(second).not.toHaveProperty("sheetProof");
    const [frame] = state.frames;
    // Unlike a character, a frame keeps its task id. A refused frame address becomes an empty
    // string, whereas in a history entry the field is removed.
    expect(frame).toMatchObject({
      firstImageUrl: "",
      lastImagePublicUrl: "/api/image/result/a",
      firstImageTaskId: "t1",
      error: "图片生成失败，请稍后重试。",
    });
    // An entry survives the loss of its address, because its key still names the media. The proof
    // is trimmed, and the element that is not an object is filtered out.
    expect(frame.firstImageHistory).toEqual([{ key: "k1", proof: "pr" }]);
    expect(frame).not.toHaveProperty("videoHistory");
    expect(frame).not.toHaveProperty("videoSavedPath");
  });

  it("gives the same result when applied twice", () => {
    // Each input holds values that the first pass changes: an old mode name, numeric text, a query
    // on an address, missing ids, a fractional count, and a label that is trimmed before it is cut
    // to 12 characters, giving "16:9 wide la".
    const inputs = [
      { creationMode: "slow-drama", frames: [{ a: 1 }] },
      {
        scriptMinutes: "7.6",
        frames: [{ firstImageUrl: "/api/uploads/image/a%20b.png?x", firstImageHistory: [{ key: "k", url: "blob:q" }] }],
        characters: [{ mentions: 0 }, {}],
      },
      {
        autoEditVideoUrl: "https://x.example/a.MP4",
        autoEditVideoImageCount: 3.4,
        autoEditVideoAspectRatioLabel: "  16:9 wide label  ",
        lifePropCandidates: [{ name: "伞", mentions: 3 }],
      },
      "not a state",
    ];
    for (const input of inputs) {
      const once = normalizeDirectorState(input);
      // The JSON round trip does what storage does between two passes. If the second pass still
      // changed something, a read would keep finding something to clean and would write again.
      expect(normalizeDirectorState(JSON.parse(JSON.stringify(once)))).toEqual(once);
    }
  });
});

describe("prop candidates", () => {
  it("merges by the name without spaces, drops single mentions and keeps the top 12", () => {
    // Thirteen names with two mentions each, the lowest count that is kept, so the limit of 12 has
    // to cut some of them.
    const many = Array.from({ length: 13 }, (_, i) => ({ name: `物${String.fromCharCode(97 + i)}`, mentions: 2 }));
    // The first umbrella has one mention but two frames, which is enough to pass the threshold of
    // two. The old item is dropped despite five mentions, because it carries the recovery reason
    // without an asset id.
    const out = normalizeLifePropCandidates([
      { name: "雨伞", mentions: 1, frames: [2, 5], assetId: "a1" },
      { name: "灯", mentions: 1 },
      { name: "旧物", reason: "从已生成的道具图恢复。", mentions: 5 },
      { name: " 雨 伞", mentions: 3 },
      ...many,
    ]);
    expect(out).toHaveLength(12);
    const umbrella = out.find((c) => c.name === "雨 伞");
    // The two spellings share a key once spaces are removed. The later entry supplies the name and
    // prompt, the mentions add up to 1 + 3 = 4, and the frames and asset id carry over from the
    // earlier one.
    expect(umbrella).toEqual({ name: "雨 伞", prompt: "雨 伞", mentions: 4, frames: [2, 5], assetId: "a1" });
    expect(out.map((c) => c.name)).not.toContain("灯");
    expect(out.map((c) => c.name)).not.toContain("旧物");
    // The umbrella leads with four mentions. The others tie at two and are ordered by name, so the
    // last two letters, l and m, fall off the end.
    expect(out.map((c) => c.name)).toEqual(["雨 伞", ..."abcdefghijk".split("").map((c) => `物${c}`)]);
    expect(normalizeLifePropCandidates("x")).toEqual([]);
  });
});

describe("reading and writing the list", () => {
  it.each([
    ["unreadable text", "{not json"],
    ["a value that is not a list", JSON.stringify({ id: "p1" })],
  ])("%s gives an empty list and writes nothing", (_label, raw) => {
    // Unreadable text is read as the empty fallback, which needs no cleaning; a value that is not
    // a list returns early. Either way the stored text stays in place.
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, raw);
    expect(listDirectorProjects()).toEqual([]);
    expect(localStorage.getItem(DIRECTOR_PROJECTS_KEY)).toBe(raw);
  });

  it("drops invalid records, sorts newest first, rules names and writes the cleaned list back", () => {
    localStorage.setItem(
      DIRECTOR_PROJECTS_KEY,
      JSON.stringify([
        record("p1", "旅行 vlog", 1),
        record("p2", "旅行 vlog", 3, { customName: true }),
        { id: "p3", name: "x", updatedAt: "2", state: {} },
        { id: "p4", name: "x", updatedAt: 2 },
        "junk",
        record("p5", "人生副本项目 7", 2, { customName: false }),
      ]),
    );
    const list = listDirectorProjects();
    // Without a customName of exactly true, only the default name or a numbered form of it is
    // allowed: p5 keeps its number, while p1 is renamed. p3 goes for its textual time and p4 for
    // its missing state.
    expect(list.map((r) => [r.id, r.name, r.customName])).toEqual([
      ["p2", "旅行 vlog", true],
      ["p5", "人生副本项目 7", undefined],
      ["p1", "人生副本项目", undefined],
    ]);
    // Reading alone has already replaced the stored list with the cleaned one.
    expect(storedList().map((r: any) => r.id)).toEqual(["p2", "p5", "p1"]);
  });

  // Duplicates are resolved newest first against every name in the list, including those of later
  // records. In the second case b cannot take number 2, which a bears, so it gets 3; the custom
  // names follow the same rule.
  it.each([
    [
      "two default names",
      [record("a", "人生副本项目", 1), record("b", "人生副本项目", 2)],
      [
        ["b", "人生副本项目"],
        ["a", "人生副本项目 2"],
      ],
    ],
    [
      "a duplicate whose positional number another record bears",
      [record("c", "人生副本项目", 3), record("b", "人生副本项目", 2), record("a", "人生副本项目 2", 1)],
      [
        ["c", "人生副本项目"],
        ["b", "人生副本项目 3"],
        ["a", "人生副本项目 2"],
      ],
    ],
    [
      "custom duplicates",
      [
        record("a", "旅行", 1, { customName: true }),
        record("b", "旅行", 2, { customName: true }),
        record("c", "旅行 2", 0, { customName: true }),
      ],
      [
        ["b", "旅行"],
        ["a", "旅行 3"],
        ["c", "旅行 2"],
      ],
    ],
  ])("%s settle after one write", (_label, stored, names) => {
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, JSON.stringify(stored));
    expect(listDirectorProjects().map((r) => [r.id, r.name])).toEqual(names);
    const written = localStorage.getItem(DIRECTOR_PROJECTS_KEY);
    // The spy is set after the first read, which may write. From the second read on, the names
    // must hold without any further write.
    const setItem = vi.spyOn(localStorage, "setItem");
    try {
      expect(listDirectorProjects().map((r) => [r.id, r.name])).toEqual(names);
      expect(setItem).not.toHaveBeenCalled();
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the spy on storage for the
      // tests that follow.
      setItem.mockRestore();
    }
    expect(localStorage.getItem(DIRECTOR_PROJECTS_KEY)).toBe(written);
  });

  it("writes the list before the active id and the app-state copy", () => {
    // Seeding through the store leaves the list already clean. Raw records would be cleaned by the
    // read inside the save, adding a fourth setItem call to the sequence checked below.
    writeDirectorProjects([record("p1", "x", 5) as any]);
    const setItem = vi.spyOn(localStorage, "setItem");
    try {
      const id = saveDirectorProject("", { topic: "新的" }, { setAsActive: true, updateAppState: true });
      // The random part may be shorter than six characters, since a base-36 fraction can have
      // fewer digits.
      expect(id).toMatch(/^project-\d+-[a-z0-9]{1,6}$/);
      expect(setItem.mock.calls.map((call) => call[0])).toEqual([DIRECTOR_PROJECTS_KEY, DIRECTOR_ACTIVE_PROJECT_KEY, DIRECTOR_STATE_KEY]);
    } finally {
      setItem.mockRestore();
    }
  });

  it("puts a new project first with a free default name and keeps a user's name across saves", () => {
    localStorage.setItem(
      DIRECTOR_PROJECTS_KEY,
      JSON.stringify([record("p1", "人生副本项目", 5), record("p2", "旅行 vlog", 4, { customName: true })]),
    );
    const id = saveDirectorProject("", { topic: "t" }, { setAsActive: true, updateAppState: true });
    const list = listDirectorProjects();
    expect(list[0]).toMatchObject({ id, name: "人生副本项目 2", state: { topic: "t" } });
    expect(localStorage.getItem(DIRECTOR_ACTIVE_PROJECT_KEY)).toBe(id);
    expect(JSON.parse(localStorage.getItem(DIRECTOR_STATE_KEY)!).topic).toBe("t");
    // Moves the clock on by a second. If both saves fell in the same millisecond, the stable sort
    // would leave the project created first above p2.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 1000);
    saveDirectorProject("p2", { topic: "again" });
    vi.restoreAllMocks();
    expect(listDirectorProjects()[0]).toMatchObject({ id: "p2", name: "旅行 vlog", customName: true, state: { topic: "again" } });
  });

  it("writes the app-state copy back only when its cleaned form differs", () => {
    // With nothing stored the defaults are returned and also written, so the key exists for the
    // next line.
    expect(loadDirectorAppState().creationMode).toBe("life-instance");
    const written = localStorage.getItem(DIRECTOR_STATE_KEY)!;
    expect(JSON.parse(written).scriptMinutes).toBe(3);
    const setItem = vi.spyOn(localStorage, "setItem");
    try {
      loadDirectorAppState();
      expect(setItem).not.toHaveBeenCalled();
    } finally {
      setItem.mockRestore();
    }
  });
});

describe("deferred project writes", () => {
  let writes = 0;
  // Returns the write instead of running it, as deferProjectWrite expects; the topic is fixed when
  // the closure is made.
  const save = (topic: string) => () => {
    writes += 1;
    saveDirectorProject("p1", { topic, creationMode: "life-instance" });
  };
  // Must read storage directly: listDirectorProjects writes whatever is waiting before it reads,
  // so it would hide whether the timer had fired.
  const storedTopic = () => storedList()?.find((r: any) => r.id === "p1")?.state.topic;

  it("keeps only the last of quick changes, writes it after the pause, and at most two seconds after the first", () => {
    // The fake timers also move Date.now, from which the store works out how much of the
    // two-second bound is left.
    vi.useFakeTimers();
    try {
      localStorage.clear();
      writes = 0;
      deferProjectWrite("p1", save("一"));
      vi.advanceTimersByTime(PROJECT_WRITE_DELAY_MS - 1);
      // This replaces the first write and restarts the pause at 399 ms, so the write falls due at
      // 799 ms. The next advance stops at 798, and one more millisecond runs it.
      deferProjectWrite("p1", save("二"));
      vi.advanceTimersByTime(PROJECT_WRITE_DELAY_MS - 1);
      expect([storedTopic(), writes]).toEqual([undefined, 0]);
      vi.advanceTimersByTime(1);
      expect([storedTopic(), writes]).toEqual(["二", 1]);
      // A change every 300 ms never pauses long enough; the two-second bound writes it all the same.
      for (let t = 0; t < 2_000; t += 300) {
        // Each call cancels the timer before its 400 ms are over. At 1,800 ms only 200 ms of the
        // bound remain, so the wait shrinks to that and the write runs at 2,000 ms, within the
        // last step.
        deferProjectWrite("p1", save(`打字 ${t}`));
        vi.advanceTimersByTime(300);
      }
      expect(storedTopic()).toMatch(/^打字 1[58]00$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a read of the list or of the app state first writes what waits, oldest first", () => {
    localStorage.clear();
    const order: string[] = [];
    deferProjectWrite("p1", () => {
      order.push("p1");
      // This save reads the list, which flushes again. The waiting writes are taken out of the map
      // before the first one runs, so the nested flush finds nothing and p2 still runs after p1.
      save("等待中")();
    });
    deferProjectWrite("p2", () => void order.push("p2"));
    expect(listDirectorProjects().find((r) => r.id === "p1")?.state.topic).toBe("等待中");
    expect(order).toEqual(["p1", "p2"]);
    // A project whose write has run can be put off anew, and reading the app state flushes just as
    // reading the list does.
    deferProjectWrite("p1", () => void order.push("again"));
    loadDirectorAppState();
    expect(order).toEqual(["p1", "p2", "again"]);
  });

  it("typing left waiting when the account changes is written under the account it was typed in", () => {
    localStorage.clear();
    try {
      setDirectorStoreAccount("u1");
      deferProjectWrite("p1", save("u1 的草稿"));
      // The waiting writes run before the account variable changes. The save therefore still sees
      // u1 and, as the draft has content, marks the record for that account.
      setDirectorStoreAccount("u2");
      expect(storedList().find((r: any) => r.id === "p1")).toMatchObject({ mirroredFor: "u1", state: { topic: "u1 的草稿" } });
      // The record remains in storage but is hidden from u2.
      expect(listDirectorProjects().map((r) => r.id)).toEqual([]);
    } finally {
      // The account outlives the storage reset before each test, so it is signed out here.
      setDirectorStoreAccount("");
    }
  });
});

describe("checks", () => {
  // A blank topic does not count, but one list element does, even an empty object. The check reads
  // the state as given, so a file name alone is enough although normalising would remove it.
  it.each([
    [undefined, false],
    [{ state: { topic: " " } }, false],
    [{ state: { script: "x" } }, true],
    [{ state: { frames: [{}] } }, true],
    [{ state: { autoEditVideoFilename: "a.mp4" } }, true],
    [{ state: { nodes: [{}] } }, true],
    [{ state: { studio: { refs: [1] } } }, true],
  ])("content of %j is %s", (rec, has) => {
    expect(directorProjectHasContent(rec as any)).toBe(has);
  });

  it("checks cloud records and assets element by element", () => {
    // Only a customName of exactly true is taken over, and unknown fields are left out. The state
    // is passed on without being normalised, which is why it stays an empty object.
    expect(normalizeDirectorCloudRecord({ id: "p", name: "n", updatedAt: 1, state: {}, customName: "yes", extra: 1 })).toEqual({
      id: "p",
      name: "n",
      updatedAt: 1,
      state: {},
    });
    for (const bad of [null, [], { id: "p", name: "n", updatedAt: "1", state: {} }, { id: "p", name: "n", updatedAt: 1, state: [] }]) {
      expect(normalizeDirectorCloudRecord(bad)).toBeUndefined();
    }
    // The id is built from the trimmed name, while the source keeps its spaces. An audio entry
    // without a source and a creation time that is not a number are left out.
    expect(normalizeDirectorAsset({ kind: "image", name: " 图 ", src: " s ", audios: [{ src: "a" }, {}], createdAt: "x" })).toEqual({
      id: "asset-图",
      kind: "image",
      name: "图",
      src: " s ",
      audios: [{ src: "a" }],
    });
    expect(normalizeDirectorAsset({ kind: "doc", name: "x", src: "s" })).toBeUndefined();
  });
});

describe("accounts sharing one profile", () => {
  beforeEach(() => {
    localStorage.clear();
    setDirectorStoreAccount("");
  });

  it.each([
    ["the first account", "u1", ["mine", "nobody", "odd"]],
    ["the second account", "u2", ["nobody", "odd", "theirs"]],
    ["nobody signed in", "", ["nobody", "odd"]],
  ])("%s is served its own projects and the never-mirrored ones (a malformed mark counts as none)", (_label, account, ids) => {
    // The mark that is an object is not read as u1's. It counts as no mark, so that record is
    // served to everybody.
    localStorage.setItem(
      DIRECTOR_PROJECTS_KEY,
      JSON.stringify([
        record("mine", "人生副本项目", 4, { mirroredFor: "u1" }),
        record("theirs", "人生副本项目", 3, { mirroredFor: "u2" }),
        record("nobody", "人生副本项目", 2),
        record("odd", "人生副本项目", 1, { mirroredFor: { id: "u1" } }),
      ]),
    );
    setDirectorStoreAccount(account);
    expect(
      listDirectorProjects()
        .map((r) => r.id)
        .sort(),
    ).toEqual(ids);
    // Every write keeps the others' records as they were, and a save under one of their ids changes nothing.
    saveDirectorProject("theirs", { topic: "覆盖" });
    // The record has no owner yet, so any account may save it. Saving content while signed in also
    // marks it for that account; signed out, it stays unmarked.
    saveDirectorProject("nobody", { topic: "我的新内容" });
    const stored = storedList();
    // Only u2 can overwrite its own project. For the others the save returns the id without
    // writing, so the topic is still the one from the record helper.
    expect(stored.find((r) => r.id === "theirs").state.topic).toBe(account === "u2" ? "覆盖" : "theirs");
    expect(stored.find((r) => r.id === "mine").state.topic).toBe("mine");
    expect(stored.find((r) => r.id === "nobody").mirroredFor).toBe(account || undefined);
    setDirectorStoreAccount("u1");
    expect(listDirectorProjects().map((r) => r.id)).toContain("mine");
  });

  it("gives no account the app-state copy of another account's active project", () => {
    localStorage.setItem(DIRECTOR_PROJECTS_KEY, JSON.stringify([record("theirs", "人生副本项目", 3, { mirroredFor: "u2" })]));
    localStorage.setItem(DIRECTOR_ACTIVE_PROJECT_KEY, "theirs");
    localStorage.setItem(DIRECTOR_STATE_KEY, JSON.stringify({ topic: "他的选题" }));
    setDirectorStoreAccount("u1");
    // The active id names a project held by u2, so u1 gets the default state. That return comes
    // before any write, which leaves the stored copy intact for u2 below.
    expect(loadDirectorAppState().topic).toBe("");
    setDirectorStoreAccount("u2");
    expect(loadDirectorAppState().topic).toBe("他的选题");
  });
});
