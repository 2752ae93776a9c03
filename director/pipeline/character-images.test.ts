// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "./index";
import { getMedia, putMedia } from "../data/media-cache";
import {
  activateCharacterImageVersion,
  type CastCharacter,
  deleteCharacterImage,
  LIFE_SHEET_UPLOAD_REFUSED,
  pickMainProtagonistReference,
  restoreCharacterStatuses,
  setCharacterPublicUrl,
  showRecoveredCharacterImage,
  uploadCharacterReference,
  uploadCharacterSheet,
} from "./character-images";
import { fakeCast } from "../../test/helpers/director/fake-cast";

/**
 * Has to equal the format the code under test compares with, else no reference here would count as
 * usable in life-instance.
 */
const FORMAT = "life-instance-protagonist-reference-sheet-v2";
/**
 * A version with only an id and a name; each test adds the image fields it needs.
 */
const v = (id: string, fields: Partial<CastCharacter> = {}): CastCharacter => ({ id, name: `主角-${id}版`, ...fields }) as CastCharacter;
/**
 * The extra fields come last, so a test can also override the key or the format.
 */
const ref = (key: string, fields: Partial<CastCharacter> = {}) => ({ referenceBlobKey: key, referenceFormat: FORMAT, ...fields });

beforeEach(() => {
  // A new factory means an empty media store for each test; keys stored by one test cannot be
  // found by the next.
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("pickMainProtagonistReference", () => {
  // In the first row k1 has one holder and k2 has two, so b wins as the first holder of k2. With
  // one holder each the earlier position decides. A key without the format is not usable in
  // life-instance, which leaves the last version or nobody.
  it.each([
    ["the key two versions share beats the one of a single version", [v("a", ref("k1")), v("b", ref("k2")), v("c", ref("k2"))], "b"],
    ["with one each, the first in the list", [v("a", ref("k1")), v("b", ref("k2"))], "a"],
    ["an older format is never chosen, cached or not", [v("a", { referenceBlobKey: "k1" }), v("b", ref("k2"))], "b"],
    ["nobody usable", [v("a", { referenceBlobKey: "k1" }), v("b")], undefined],
    [
      "a public address counts as identity",
      [v("a", { referencePublicUrl: "https://cdn.example.com/p.png", referenceFormat: FORMAT }), v("b", ref("k2"))],
      "a",
    ],
  ])("%s", (_label, list, expected) => {
    expect(pickMainProtagonistReference(list, true)?.id).toBe(expected);
  });

  it("outside life-instance any reference image with a lasting address will do", () => {
    // The key has no format here, which matters in life-instance only; version a has no image at
    // all.
    expect(pickMainProtagonistReference([v("a"), v("b", { referenceBlobKey: "k" })], false)?.id).toBe("b");
  });
});

describe("restoreCharacterStatuses", () => {
  // The clock is passed in as a fixed number, so the ages are exact: 50 minutes means a start at
  // 97,000,000, past the limit, while 10 minutes lies within it.
  const now = 100_000_000;
  const minutes = (n: number) => ({ startedAt: now - n * 60_000 });
  // A state that cannot go on ends by what is left: completed with a cached or public image, idle
  // without one. Only a failure whose text tells of an interrupted job is settled; a refusal by
  // content stays visible.
  it.each([
    [
      "50 minutes with a cached image: completed",
      { referenceStatus: "generating", referenceTaskId: "t", referenceTiming: minutes(50), referenceBlobKey: "k" },
      { referenceStatus: "completed", referenceTaskId: undefined, referenceTiming: undefined },
    ],
    [
      "50 minutes without one: idle",
      { referenceStatus: "generating", referenceTaskId: "t", referenceTiming: minutes(50) },
      { referenceStatus: "idle", referenceTaskId: undefined },
    ],
    [
      "10 minutes with a task: still generating",
      { referenceStatus: "generating", referenceTaskId: "t", referenceTiming: minutes(10) },
      { referenceStatus: "generating", referenceTaskId: "t" },
    ],
    ["10 minutes without a task: idle", { referenceStatus: "generating", referenceTiming: minutes(10) }, { referenceStatus: "idle" }],
    [
      "a sheet past the limit with a public copy: completed",
      { sheetStatus: "generating", sheetTaskId: "t", timing: minutes(50), sheetPublicUrl: "https://cdn.example.com/s.png" },
      { sheetStatus: "completed", sheetTaskId: undefined, timing: undefined },
    ],
    [
      "an interrupted failure without an image: idle",
      { sheetStatus: "failed", error: "换装图生成超过 45 分钟 仍未完成，已自动停止。" },
      { sheetStatus: "idle", error: undefined },
    ],
    ["a failure of another kind stays", { sheetStatus: "failed", error: "提示词违规" }, { sheetStatus: "failed", error: "提示词违规" }],
  ])("%s", (_label, fields, expected) => {
    expect(restoreCharacterStatuses(v("a", fields as Partial<CastCharacter>), now)).toMatchObject(expected);
  });

  it("returns the very record when nothing changes", () => {
    const record = v("a", { referenceStatus: "completed", sheetStatus: "idle" });
    // Compared by identity, since an unchanged record must not be copied.
    expect(restoreCharacterStatuses(record)).toBe(record);
  });
});

describe("uploads and the public address", () => {
  const file = (text = "picture") => new File([text], "p.png", { type: "image/png" });

  it("a life-instance protagonist upload gives every version the image and empties every sheet; the address lands on holders of the key only", async () => {
    // Receives the resolver of the upload below, so the test can change the records while the
    // upload is still open and finish it later.
    let finishUpload: (url: string) => void = () => undefined;
    const host = fakeCast({
      characters: [
        v("a", { sheetBlobKey: "s1", sheetProof: "p", sheetStatus: "completed" }),
        v("b", { sheetBlobKey: "s2", sheetStatus: "completed" }),
      ],
    });
    host.uploadImageForPublicUrl = () => new Promise((resolve) => (finishUpload = resolve));
    await uploadCharacterReference(host, "a", file());
    const [a, b] = host.charactersRef.current;
    // The key carries the id of the version the file was given to, and version b holds that same
    // key.
    expect(a.referenceBlobKey).toMatch(/^project-p1-character-a-reference-\d+$/);
    expect(b.referenceBlobKey).toBe(a.referenceBlobKey);
    // One stored image but two display addresses: revoking the address of one version leaves the
    // picture of the other alive.
    expect(a.referenceUrl).not.toBe(b.referenceUrl);
    expect([a.sheetBlobKey, a.sheetProof, a.sheetStatus, b.sheetBlobKey]).toEqual([undefined, undefined, "idle", undefined]);
    expect(await getMedia(String(a.referenceBlobKey))).toMatchObject({ mimeType: "image/png" });
    expect(host.statusLines).toEqual(["已上传主角图，并同步给所有换装版本；旧换装图已清空。"]);
    // Meanwhile version b got another image: the late address is not written onto it.
    host.updateCharacter("b", { referenceBlobKey: "other" });
    finishUpload("/api/uploads/image/abc.png");
    // The address is written in a promise callback after the upload has resolved, so the check has
    // to wait for it.
    await vi.waitFor(() => expect(host.charactersRef.current[0].referencePublicUrl).toBe("/api/uploads/image/abc.png"));
    expect(host.charactersRef.current[1].referencePublicUrl).toBeUndefined();
  });

  it("a failed background upload leaves no address and says nothing", async () => {
    const host = fakeCast({ mode: "story", characters: [v("a")] });
    await uploadCharacterReference(host, "a", file());
    // Lets the pending promise callbacks of the background upload run first; checked earlier, a
    // late write or message would go unnoticed.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.charactersRef.current[0]).toMatchObject({ referenceStatus: "completed", referencePublicUrl: undefined });
    expect(host.statusLines).toEqual([]);
  });

  it("a sheet upload is refused in life-instance, and an unreadable file changes nothing", async () => {
    const life = fakeCast({ characters: [v("a")] });
    // The refusal comes before the file is read, so a perfectly good picture is refused too.
    await expect(uploadCharacterSheet(life, "a", file())).rejects.toThrow(LIFE_SHEET_UPLOAD_REFUSED);
    const story = fakeCast({ mode: "story", characters: [v("a")] });
    const broken = file();
    // Replaces the read by a later call of onerror. The reader carries no error text of its own,
    // so the message given by the upload function is expected.
    vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      queueMicrotask(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
    });
    await expect(uploadCharacterReference(story, "a", broken)).rejects.toThrow("读取角色参考图失败。");
    expect(story.charactersRef.current[0]).toEqual(v("a"));
  });

  // All three paths share one order of steps: read, decode, store, replace. A failure at the
  // second step therefore has to leave the store, the record and its old addresses alone.
  it.each([
    ["a life-instance protagonist", "life-instance", uploadCharacterReference, "主角图"],
    ["a story-mode reference", "story", uploadCharacterReference, "形象参考图"],
    ["a story-mode sheet", "story", uploadCharacterSheet, "三视图"],
  ] as const)("%s that does not decode is refused with a coded text; nothing is stored or replaced", async (_label, mode, upload, word) => {
    const kept = v("a", { ...ref("old-ref"), sheetBlobKey: "old-sheet", sheetProof: "p", sheetStatus: "completed" });
    const host = fakeCast({ mode, characters: [kept] });
    // Only the decoding fails; the 2000 bytes are read as base64 without trouble, so the refusal
    // cannot come from the reader.
    host.objectUrls.decodeTrackedImageUrl = async () => {
      throw new Error("The source image could not be decoded.");
    };
    await expect(upload(host, "a", new File([new Uint8Array(2000)], "broken.png", { type: "image/png" }))).rejects.toThrow(
      new RegExp(`^「broken\\.png」不是可以使用的图片，${word}没有改动。.*（错误码：ERR-IMAGE_DECODE-`),
    );
    expect(host.charactersRef.current).toEqual([kept]);
    expect(host.statusLines).toEqual([]);
    // The old image's display address must stay alive because the record still shows it.
    expect(host.revoked).toEqual([]);
    // Counts the stored entries directly in the database instead of asking for a key, since the
    // key of a refused upload is not known here.
    const stored = await new Promise<number>((resolve) => {
      const open = indexedDB.open("vantrel-director-media", 1);
      // Runs when the database does not exist yet, which is expected as nothing was stored; the
      // count then has a store to read.
      open.onupgradeneeded = () => open.result.createObjectStore("media");
      open.onsuccess = () => {
        const count = open.result.transaction("media").objectStore("media").count();
        count.onsuccess = () => resolve(count.result);
      };
    });
    expect(stored).toBe(0);
  });

  it("setCharacterPublicUrl writes nothing for an address that does not last", () => {
    const host = fakeCast({ characters: [v("a", { referenceBlobKey: "k" })] });
    const before = host.charactersRef.current;
    setCharacterPublicUrl(host, "a", "reference", "k", "blob:whatever");
    // The same array as before, so the write function did not even build an equal list.
    expect(host.charactersRef.current).toBe(before);
  });
});

describe("history switches and deletion", () => {
  it("a life-instance sheet taken from the history keeps no proof and without an address is idle with the coded text", async () => {
    await putMedia("old", "iVBORw0KGgo=", "image/png");
    const host = fakeCast({
      characters: [
        v("a", {
          sheetBlobKey: "now",
          sheetProof: "proof-now",
          sheetStatus: "completed",
          sheetHistory: [{ key: "old", timestamp: 1, proof: "proof-old" }],
        }),
      ],
    });
    // The key old is not the current one and its history entry has no address. The entry's proof
    // is ignored in life-instance, so neither proof nor address is left and the sheet turns idle.
    await activateCharacterImageVersion(host, host.charactersRef.current[0], "sheet", "old");
    const [a] = host.charactersRef.current;
    expect([a.sheetBlobKey, a.sheetProof, a.sheetStatus]).toEqual(["old", undefined, "idle"]);
    expect(a.error).toMatch(/^这张换装图没有服务端证明，不能用于生成分镜图片。请重新生成换装图。（错误码：ERR-BUSINESS_RULE-/);
    // The two images have changed places: the former current one is in the history and the chosen
    // one has left it.
    expect((a.sheetHistory ?? []).map((e) => e.key)).toEqual(["now"]);
  });

  it("a history file that is gone gives the coded MEDIA_MISSING text and changes nothing", async () => {
    // The history names the key gone, but nothing was ever stored under it.
    const host = fakeCast({ characters: [v("a", ref("now", { referenceHistory: [{ key: "gone", timestamp: 1 }] }))] });
    const before = host.charactersRef.current;
    await activateCharacterImageVersion(host, before[0], "reference", "gone");
    expect(host.charactersRef.current).toBe(before);
    expect(host.statusLines[0]).toMatch(/^这个历史主角图的本地文件已丢失，不能切换。（错误码：ERR-MEDIA_MISSING-/);
  });

  it("deleting the life-instance protagonist removes every version's cached references and keeps the sheets", async () => {
    // r1 is shared by both versions, h1 and h2 are each in one version's history, and s1 is a
    // sheet that has to survive.
    for (const key of ["r1", "h1", "h2", "s1"]) await putMedia(key, "QUJD", "image/png");
    const host = fakeCast({
      characters: [
        v("a", ref("r1", { referenceHistory: [{ key: "h1", timestamp: 1 }], sheetBlobKey: "s1", sheetStatus: "completed" })),
        v("b", ref("r1", { referenceHistory: [{ key: "h2", timestamp: 1 }] })),
      ],
    });
    await deleteCharacterImage(host, host.charactersRef.current[0], "reference");
    // h2 belongs to version b although the deletion was asked for on version a, since the
    // protagonist is one image for all versions.
    expect(await Promise.all(["r1", "h1", "h2", "s1"].map(async (k) => !!(await getMedia(k))))).toEqual([false, false, false, true]);
    expect(host.charactersRef.current.map((c) => [c.referenceBlobKey, c.referenceStatus, c.sheetBlobKey])).toEqual([
      [undefined, "idle", "s1"],
      [undefined, "idle", undefined],
    ]);
    expect(host.statusLines).toEqual(["已删除主角图；换装版本和换装图已保留。"]);
  });
});

describe("a preview that shows its image again", () => {
  const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  // A record has one error field for both kinds of image. Only a reference that had itself failed
  // may clear it; in the first row the text belongs to the sheet.
  it.each([
    [
      "keeps the sheet's error beside a reference that had none",
      { referenceStatus: "idle", sheetStatus: "idle", error: "没有证明" },
      "没有证明",
    ],
    ["clears the error of a reference that had failed", { referenceStatus: "failed", error: "主角图生成失败" }, undefined],
  ])("%s", async (_name, fields, error) => {
    const host = fakeCast({ characters: [v("a", ref("k1", fields as Partial<CastCharacter>))] });
    await showRecoveredCharacterImage(host, host.charactersRef.current[0], "reference", PNG, "image/png");
    expect(host.charactersRef.current[0]).toMatchObject({ referenceStatus: "completed" });
    expect(host.charactersRef.current[0].error).toBe(error);
  });
});
