/*
 * Checks the pure rules behind the protagonist and outfit sheets: the prompt text, the counting of
 * a batch, the choice of retries and the progress estimate. Records come from a small helper that
 * fills in only the fields a case needs, and times are passed in as fixed numbers, so no case
 * depends on the real clock. The counts of one rule are handed on to the retry rule, as a batch
 * does. The prompt cases pin line positions, so adding or moving a prompt line means changing them
 * too.
 */
import { describe, expect, it } from "vitest";
import "./index";
import { countSheetBatch, protagonistSheetPrompt, sheetProgressPercent, sheetRetryCandidates } from "./cast-rules";
import type { CastCharacter } from "./character-images";

describe("the protagonist sheet prompt", () => {
  it("keeps its fifteen lines, with the clue line only for a topic or script, cut to 520 characters", () => {
    // A blank topic counts as none, so the clue line is left out entirely and the last line sits
    // at index 13.
    const bare = protagonistSheetPrompt({}, { topic: " ", script: "" }).split("\n");
    expect(bare).toHaveLength(14);
    expect(bare[0]).toBe("生成一张人生副本“主角三视图角色参考表”，用于后续所有换装版本共用。");
    expect(bare[13]).toMatch(/^最终硬约束：必须是一张包含 4 个全身视图 \+ 3 个头像视图的角色参考表/);
    expect(bare.some((line) => line.startsWith("文案线索"))).toBe(false);

    const lines = protagonistSheetPrompt(
      { name: "不出现的版本名" },
      { topic: "外卖员", script: "  第一行\n\n 第二行 \n" + "长".repeat(600) },
    ).split("\n");
    expect(lines).toHaveLength(15);
    const clue = lines[3];
    expect(clue.startsWith("文案线索（只用于理解人物，不要画成具体场景或道具）：外卖员 / 第一行 / 第二行 / 长")).toBe(true);
    // The label does not count towards the limit, but the separators do. The 600 repeated
    // characters make sure the cut is reached.
    expect(clue.length - "文案线索（只用于理解人物，不要画成具体场景或道具）：".length).toBe(520);
    expect(lines.join("\n")).not.toContain("不出现的版本名");
    expect(lines[6]).toContain("The final 1024x1024 image must visibly contain seven separate panels");
  });
});

const sheet = (id: string, fields: Partial<CastCharacter> = {}): CastCharacter => ({ id, name: id, ...fields }) as CastCharacter;

describe("the sheet batch's counters", () => {
  const start = 10_000;
  it("counts a life-instance success only for a proven sheet made since the batch started", () => {
    const records = [
      sheet("new", { sheetStatus: "completed", sheetBlobKey: "k1", sheetProof: "p", timing: { startedAt: start + 5 } }),
      sheet("old", { sheetStatus: "completed", sheetBlobKey: "k2", sheetProof: "p", timing: { startedAt: start - 5 } }),
      sheet("unproven", { sheetStatus: "completed", sheetBlobKey: "k3", timing: { startedAt: start + 5 } }),
      sheet("busy", { sheetStatus: "generating" }),
      sheet("failed", { sheetStatus: "failed", error: "图片生成超时" }),
    ];
    const counts = countSheetBatch(records, 6, { lifeInstance: true, batchStartedAt: start });
    // The old and the unproven sheet are neither success nor failure, so they land in waiting: 6 -
    // 1 - 1 - 1 = 3, the third being the place without a record.
    expect([counts.ok, counts.failed, counts.generating, counts.waiting]).toEqual([1, 1, 1, 3]);
    // one success plus 0.65 of the one still generating
    expect(counts.estimated).toBeCloseTo(1.65);
    expect(counts.summary).toBe("当前成功 1 张，失败 1 张，生成中 1 张，待生成 3 张");
    // Outside life-instance any cached sheet counts, whenever it was made.
    expect(countSheetBatch(records, 6, { lifeInstance: false, batchStartedAt: start }).ok).toBe(3);
  });

  it("caps the estimate at the total and retries only failures the service may get past", () => {
    const records = [
      sheet("a", { sheetStatus: "generating" }),
      sheet("b", { sheetStatus: "generating" }),
      sheet("timeout", { sheetStatus: "failed", error: "图片生成超时" }),
      sheet("refused", { sheetStatus: "failed", error: "提示词违规，已拒绝" }),
      sheet("cached", { sheetStatus: "failed", error: "图片生成超时", sheetBlobKey: "k" }),
    ];
    // Five records against a total of 2: 2 - 0 - 3 - 2 is negative, so waiting becomes 0 and drops
    // out of the summary.
    const counts = countSheetBatch(records, 2, { lifeInstance: true, batchStartedAt: 0 });
    expect(counts.estimated).toBe(1.3);
    expect(counts.summary).toBe("当前成功 0 张，失败 3 张，生成中 2 张");
    expect(sheetRetryCandidates(records, counts).map((c) => c.id)).toEqual(["timeout"]);
  });
});

describe("sheetProgressPercent", () => {
  const now = 2_000_000;
  // At 750 s the estimate is 750 / 1500 * 90 + 5 = 50; 9,000 s would give 545 and is held at 95.
  it.each([
    ["half of the expected 1,500 s", { sheetStatus: "generating", timing: { startedAt: now - 750_000 } }, 50],
    ["just started", { sheetStatus: "generating", timing: { startedAt: now } }, 5],
    ["far beyond", { sheetStatus: "generating", timing: { startedAt: now - 9_000_000 } }, 95],
    ["the task reports more", { sheetStatus: "generating", timing: { startedAt: now - 750_000 }, sheetTaskProgress: "72%" }, 72],
    ["not generating", { sheetStatus: "completed", timing: { startedAt: now - 750_000 } }, 0],
  ])("%s", (_label, fields, percent) => {
    expect(sheetProgressPercent(sheet("s", fields as Partial<CastCharacter>), now)).toBe(percent);
  });
});
