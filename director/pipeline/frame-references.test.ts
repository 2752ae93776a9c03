// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import "./index";
import { putMedia } from "../data/media-cache";
import { PROMPT_METADATA_RULE } from "../data/word-tables";
import { bestVersionSheetsForText, buildImageReferences, charactersMentionedIn } from "./frame-references";
import { buildLifeFramePrompt, composeImagePrompt, referencedAssets } from "./frame-prompt";
import { installPipelineHooks } from "./hooks";
import { fakeFetch, json } from "../../test/helpers/director/fake-workbench";
import { shotWorkbench } from "../../test/helpers/director/shot-workbench";

// The upload test replaces the global fetch, and its finally block removes the hooks but not the
// stub. Clearing it here keeps the fake out of later tests even when an assertion throws.
afterEach(() => vi.unstubAllGlobals());

/**
 * By default a version carries both a proof and a public URL, which is what hasUsableProvenSheet
 * needs to accept it. The extra fields are spread last, so a test can take a source away by
 * passing undefined or an empty string.
 */
const version = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  description: "",
  sheetProof: `proof-${id}`,
  sheetPublicUrl: `https://cdn.example.com/${id}.png`,
  ...extra,
});

describe("sheet choice and the binding guide", () => {
  // v5 has no proof and so must not appear in a result. v4 is proven but stands fourth, so the
  // rows where nothing matches also show the limit of three.
  const versions = [
    version("v1", "主角-灰旧外套版", { description: "灰色旧外套" }),
    version("v2", "主角-外卖骑手版", { description: "黄色外卖服" }),
    version("v3", "主角-大老板西装版", { description: "深色西装" }),
    version("v4", "主角-病号服版"),
    version("v5", "主角-无证明版", { sheetProof: "" }),
  ];

  // When no version scores, the first three proven ones come back in their given order. When one
  // scores above zero, the rest are dropped instead of filling the list up to three: 深色西装 gives v3
  // points, and the result is v3 alone.
  it.each([
    ["a text that matches no version", "你坐在窗边", ["v1", "v2", "v3"]],
    ["a text that names the suit", "你穿着深色西装走进会议室", ["v3"]],
    ["an empty text", "", ["v1", "v2", "v3"]],
  ])("%s", (_label, text, ids) => {
    const w = shotWorkbench({ characters: versions });
    expect(bestVersionSheetsForText(w, versions, text).map((c) => c.id)).toEqual(ids);
  });

  it("names each kept sheet by number; a version without readable source drops out", async () => {
    // Version b has a proof but neither a URL nor a stored copy, so it is dropped before numbering
    // and c becomes 图2, with no gap. Version c has no public URL and shows the fallback to
    // sheetUrl.
    const chosen = [
      version("a", "主角-大老板西装版"),
      version("b", "主角", { sheetPublicUrl: undefined }),
      version("c", "主角-外卖工服版", { sheetPublicUrl: undefined, sheetUrl: "https://cdn.example.com/c.png" }),
    ];
    const w = shotWorkbench({ characters: chosen });
    const set = await buildImageReferences(w, chosen, { frameText: "" });
    expect(set.guide).toBe("参考图绑定：\n你/主角-大老板西装版（图1）\n你/主角-外卖工服版（图2）\n其他人物：按旁白身份和上下文生成。");
    expect(set.references).toEqual([
      { url: "https://cdn.example.com/a.png", referencePurpose: "version-sheet", referenceProof: "proof-a" },
      { url: "https://cdn.example.com/c.png", referencePurpose: "version-sheet", referenceProof: "proof-c" },
    ]);
    // A name without a version part gets the default version name in the guide.
    const unnamed = [version("d", "主角")];
    expect((await buildImageReferences(shotWorkbench({ characters: unnamed }), unnamed)).guide).toContain("你/主角-灰旧外套版（图1）");
  });

  it("a sheet kept only in the media store is uploaded once, recorded on the version and reused by the next shot", async () => {
    await putMedia("sheet-key-1", "data:image/png;base64,AAAA", "image/png");
    // With no URL on the version, sheetReference has to take the media store path: read the
    // record, shrink it, upload it, then report the new URL through the hook.
    const stored = [version("v1", "主角-灰旧外套版", { sheetPublicUrl: undefined, sheetBlobKey: "sheet-key-1" })];
    const w = shotWorkbench({ characters: stored });
    const recorded: string[] = [];
    // The hook here only appends to a list, so the version still has no public URL at the second
    // call and the whole store path runs again. One request with two recorded entries therefore
    // shows that the upload result is reused inside uploadImageForPublicUrl.
    const uninstall = installPipelineHooks({ setCharacterPublicUrl: (_w, id, kind, url) => void recorded.push(`${id}:${kind}:${url}`) });
    const { fetchFn, urls } = fakeFetch([json({ publicUrl: "https://cdn.example.com/up.png" })]);
    vi.stubGlobal("fetch", fetchFn);
    try {
      const first = await buildImageReferences(w, stored, { frameText: "" });
      const second = await buildImageReferences(w, stored, { frameText: "" });
      expect(first.references[0]).toEqual({
        url: "https://cdn.example.com/up.png",
        referencePurpose: "version-sheet",
        referenceProof: "proof-v1",
      });
      expect(second.references).toEqual(first.references);
      expect(urls).toEqual(["/api/uploads/image"]);
      expect(recorded).toEqual(["v1:sheet:https://cdn.example.com/up.png", "v1:sheet:https://cdn.example.com/up.png"]);
    } finally {
      // Hooks are installed for the whole module, not for one workbench, so they must be removed
      // even when an assertion fails.
      uninstall();
    }
  });

  it("without any readable proven sheet the reference set fails with the sheet text", async () => {
    // The proof is present, but the sole source is an object URL that can no longer be read. No
    // reference is collected, and the error takes the version name from frameText.
    const w = shotWorkbench({ characters: [version("v1", "主角-灰旧外套版", { sheetPublicUrl: undefined, sheetUrl: "blob:dead" })] });
    await expect(buildImageReferences(w, w.charactersRef.current, { frameText: "主角-灰旧外套版 在门口" })).rejects.toThrow(
      /^当前镜头没有可用的换装图参考：主角-灰旧外套版。分镜图片只允许参考换装图/,
    );
  });

  it("other modes send a reference URL first, then the shrunk cached sheet", async () => {
    await putMedia("sheet-key-2", "data:image/png;base64,BBBB", "image/png");
    // Outside life-instance no proof is needed. The reference has a URL and is sent as that; the
    // sheet has just a store key and is sent as base64 without an upload. The name appears twice
    // because there is one label per picture.
    const hero = { id: "h", name: "林舟", referencePublicUrl: "https://cdn.example.com/ref.png", sheetBlobKey: "sheet-key-2" };
    const set = await buildImageReferences(shotWorkbench({ mode: "story", characters: [hero] }), [hero]);
    expect(set).toEqual({
      references: [{ url: "https://cdn.example.com/ref.png" }, { base64: "BBBB", mimeType: "image/png" }],
      labels: ["林舟", "林舟"],
      guide: "",
    });
  });
});

describe("mentions", () => {
  // The pronoun rule depends on the size of the cast: 他 picks the character when there is one and
  // nobody when there are two.
  it.each([
    ["a lone character by a pronoun", [{ name: "林舟" }], "他推开门", ["林舟"]],
    ["two characters, a pronoun names neither", [{ name: "林舟" }, { name: "周岚" }], "他推开门", []],
    ["a name", [{ name: "林舟" }, { name: "周岚" }], "周岚推开门", ["周岚"]],
    ["a role on both sides", [{ name: "Ann", description: "a young doctor" }, { name: "Bo" }], "the doctor waits", ["Ann"]],
  ])("%s", (_label, characters, text, names) => {
    expect(charactersMentionedIn(text, characters).map((c) => c.name)).toEqual(names);
  });
});

describe("the frame task and the composer", () => {
  // The first frame fills the pieces that the order test looks for. The second has an empty
  // narration and prompt, to show which pieces then fall away.
  const frames = [
    {
      id: "f1",
      frameNumber: 1,
      narration: "你在雨夜的站台上等最后一班车",
      presentCharacters: ["主角-灰旧外套版"],
      firstFramePrompt: "雨夜站台",
    },
    { id: "f2", frameNumber: 2, narration: "", firstFramePrompt: "" },
  ];

  it("orders its pieces, opens only the first image of shot 1 and cuts at 3,000", () => {
    const task = buildLifeFramePrompt(frames[0], "first", frames, { topic: "从一无所有到迈巴赫", script: "" });
    const order = [
      "人生副本第 1 张图主题开场锁定",
      "前后镜头上下文：",
      "第 1 镜剧情硬约束",
      "本镜具体画面草稿：",
      "主角换装版本锁定",
      "人物归属理解",
      "本镜旁白：",
      "旁白核对：",
    ];
    const positions = order.map((piece) => task.indexOf(piece));
    // This check has to come first: a missing piece gives -1, and a list such as -1, 5, 9 would
    // still pass as sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The list is copied because sort works in place; sorting the original would compare it with
    // itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(task.length).toBeLessThanOrEqual(3000);
    expect(buildLifeFramePrompt(frames[0], "last", frames, {})).not.toContain("主题开场锁定");
    // The topic names the brand, but no vehicle word in the shot: no payoff.
    expect(task).not.toContain("Title payoff");
    // 900 characters of edited prompt and 800 of script push the task past the limit, so a length
    // of exactly 3,000 shows that the cut took place.
    const long = buildLifeFramePrompt({ ...frames[0], firstFramePromptEdited: true, firstFramePrompt: "长".repeat(900) }, "first", frames, {
      script: "文".repeat(800),
    });
    expect(long.length).toBe(3000);
  });

  it("an empty narration keeps the scene text but drops the plot constraint and the narration check", () => {
    const task = buildLifeFramePrompt(frames[1], "first", frames, {});
    expect(task).toContain("本镜旁白：当前人生片段。");
    expect(task).not.toContain("剧情硬约束");
    expect(task).not.toContain("旁白核对");
    expect(task).not.toContain("本镜“你/主角”的动作或状态");
  });

  it("puts the paragraphs after the body in life-instance and before it elsewhere", () => {
    const hero = { id: "v1", name: "主角-灰旧外套版", description: "灰色旧外套" };
    const life = composeImagePrompt("TASK", { creationMode: "life-instance" }, [hero]);
    expect(life.startsWith(`${PROMPT_METADATA_RULE}\nFrame task:\nTASK\n`)).toBe(true);
    // If the continuity paragraph were missing, indexOf would give -1 and this would fail too, so
    // the line checks presence as well as order.
    expect(life.indexOf("Character continuity: 主角-灰旧外套版")).toBeGreaterThan(life.indexOf("Use concise"));
    const story = composeImagePrompt("TASK", { creationMode: "story" }, [{ id: "c", name: "林舟", description: "渔夫" }]);
    expect(story.indexOf("Character continuity: 林舟 = 渔夫")).toBeLessThan(story.indexOf("Visual style:"));
    expect(story.endsWith("\nTASK")).toBe(true);
    expect(composeImagePrompt("TASK", { creationMode: "documentary" }, [])).toMatch(
      /^Prompt metadata rule[\s\S]*\nVisual style: [\s\S]*TASK$/,
    );
  });

  it("picks assets by @name, by occurrence only for names of two characters or more", () => {
    const library = [
      { kind: "image", name: "码头", src: "data:image/png;base64,AAAA" },
      { kind: "image", name: "船", src: "data:image/png;base64,BBBB" },
      { kind: "video", name: "海浪", src: "x" },
    ];
    // With explicitOnly, 船 and 海浪 are ignored although both occur in the text, since neither has
    // an @ before it. Without the option 码头 matches by occurrence, while 船 is a single character
    // and is skipped.
    expect(referencedAssets("@码头 的清晨，一条船，海浪", library, { explicitOnly: true }).map((a) => a.name)).toEqual(["码头"]);
    expect(referencedAssets("码头的清晨，一条船", library).map((a) => a.name)).toEqual(["码头"]);
  });
});
