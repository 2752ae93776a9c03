// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { PendingGeneration } from "./chat-threads";
import { planPendingResume } from "./pending-resume";
import { installPipelineSeams } from "./pipeline-seams";
import { DIRECTOR_PENDING_GENERATION_KEY } from "./project-store";

// A stand-in for the pipeline's line split and match: one line per text line, matched by equal narration.
beforeEach(() => {
  localStorage.clear();
  // `planPendingResume` looks up `scriptToNarrationLines` by name, and `pipelineSeam` throws for
  // an operation that was not installed, so without this a storyboards record that has a script
  // would throw instead of giving a plan.
  installPipelineSeams({
    scriptToNarrationLines: (script) => String(script).split("\n").filter(Boolean),
    frameMatchesLine: (frame, line) => !!frame && frame.narration === line,
  });
});

/**
 * Each row spreads its overrides over these inputs. `now` is only the fallback for a record
 * without a numeric `createdAt`.
 */
const base = { signedIn: true, script: "", frames: [], creationMode: "life-instance", characters: [], sheetWord: "换装图", now: 5000 };
/**
 * `shots(2)` gives frames 1 and 2, whose narrations equal the first two lines of `storyScript`;
 * `shots(3)` covers all three.
 */
const shots = (n: number) => Array.from({ length: n }, (_, i) => ({ frameNumber: i + 1, narration: `第${i + 1}句` }));
const storyScript = "第1句\n第2句\n第3句";

describe("the job a reload finds", () => {
  // A row holds the name, the record's fields, the overrides of `base`, the part of the plan to
  // expect, and whether the record must still be in storage afterwards.
  it.each([
    ["signed out: dropped, whatever its type", { type: "storyboards", script: storyScript }, { signedIn: false }, { kind: "none" }, false],
    ["script with a text kept", { type: "script" }, { script: "已有" }, { kind: "script", stopScript: false }, false],
    ["script without a text stops, never restarts", { type: "script" }, {}, { kind: "script", stopScript: true }, false],
    [
      "storyboards with no script",
      { type: "storyboards", script: "  " },
      {},
      { kind: "message", message: expect.stringContaining("LOCAL_STATE") },
      false,
    ],
    [
      "storyboards all kept",
      { type: "storyboards", script: storyScript },
      { frames: shots(3) },
      { kind: "storyboardsKept", kept: 3, total: 3 },
      false,
    ],
    [
      "storyboards partly kept: the record stays for the missing lines",
      { type: "storyboards", script: storyScript },
      { frames: shots(2) },
      { kind: "storyboardsKept", kept: 2, complete: false },
      true,
    ],
    ["storyboards without usable shots start again", { type: "storyboards", script: storyScript }, {}, { kind: "storyboardsStart" }, true],
    [
      "a forced rewrite starts again",
      { type: "storyboards", script: storyScript, forceRegenerate: true },
      { frames: shots(3) },
      { kind: "storyboardsStart" },
      true,
    ],
    ["sheet of another mode", { type: "characterSheet", characterId: "c1", creationMode: "story" }, {}, { kind: "none" }, false],
    [
      "sheet of a removed version",
      { type: "characterSheet", characterId: "gone" },
      { characters: [{ id: "c1", name: "甲" }] },
      { kind: "none" },
      false,
    ],
    [
      "sheet with its task waits for it",
      { type: "characterSheet", characterId: "x", characterName: "甲" },
      { characters: [{ id: "c1", name: "甲", sheetStatus: "generating", sheetTaskId: "t" }] },
      { kind: "sheetPoll", characterId: "c1" },
      false,
    ],
    [
      "sheet without a task starts again",
      { type: "characterSheet", characterId: "c1" },
      { characters: [{ id: "c1", name: "甲" }] },
      { kind: "sheetStart", message: "页面已恢复，继续生成 甲 的换装图..." },
      true,
    ],
  ])("%s", (_name, record, inputs, expected, kept) => {
    // The rows hold partial records, so the cast fills in for the fields that a case leaves out.
    const stored = { createdAt: 4000, ...record } as PendingGeneration;
    // The planner gets the record as an argument but ends it in storage, so the same record has to
    // be in both places.
    localStorage.setItem(DIRECTOR_PENDING_GENERATION_KEY, JSON.stringify(stored));
    // `toMatchObject` checks just the fields a row names; the kept shots row can leave out its
    // message and start time.
    expect(planPendingResume({ ...base, ...inputs, record: stored } as never)).toMatchObject(expected);
    // A record still in storage can be resumed by another reload; a removed one cannot.
    expect(localStorage.getItem(DIRECTOR_PENDING_GENERATION_KEY) !== null).toBe(kept);
  });
});
