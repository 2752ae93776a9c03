// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the arrays its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const seen = vi.hoisted(() => ({ status: [] as Array<[string, boolean]>, toasts: [] as string[] }));
// The rest of the status module stays real; only the two reporting functions are replaced, so the
// file type checks run as usual.
vi.mock("../../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  // A trailing error-code part is cut off so that tests can compare the plain text.
  setStudioStatus: (text: string, error = false) => void seen.status.push([String(text).replace(/（错误码.*$/, ""), error]),
  showToast: (text: string) => void seen.toasts.push(text),
}));

import { assetLibrary } from "./library";
import {
  assetEditor,
  chooseAssetSource,
  loadAudioIntoSlot,
  onAssetPreviewAction,
  resetAssetEditor,
  saveNamedAsset,
  setAssetKind,
  wireAssetEditor,
} from "./editor";

/**
 * The panel's actual markup is used, so the element ids the editor looks up are checked along with
 * its logic.
 */
const markup = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../vuzadoze-rozivo/parts/assets.html"),
  "utf8",
);
/**
 * Looked up on each use, because the body is replaced before each test.
 */
const nameField = () => document.getElementById("assetNameInput") as HTMLInputElement;
const video = (name: string) => new File([new Uint8Array([0, 0, 0, 24])], name, { type: "video/mp4" });

beforeEach(() => {
  document.body.innerHTML = markup;
  // Wiring comes after the markup: the wired flag sits on the panel element, so a fresh panel gets
  // its listeners again.
  wireAssetEditor();
  seen.status.length = 0;
  seen.toasts.length = 0;
  (window as any).__canvasAccount = { id: "acct-1" };
  // The kind is set before the reset, because the reset keeps the current kind.
  setAssetKind("video");
  resetAssetEditor();
});

// One test below fakes timers; without this they would stay faked for the tests after it.
afterEach(() => vi.useRealTimers());

describe("the material and its name", () => {
  it("proposes the file's name, keeps a typed one, and clears only a proposal when the material is removed", async () => {
    // Only the last extension is removed, so the inner dot stays in the name.
    await chooseAssetSource(video("镜头.一.mp4"));
    expect(nameField().value).toBe("镜头.一");
    // The field still shows the earlier proposal, so it is replaced, and 40 characters are cut to
    // 30.
    await chooseAssetSource(video("x".repeat(40) + ".mp4"));
    expect(nameField().value).toBe("x".repeat(30));
    // This differs from the proposal, so it counts as typed and must survive both another file and
    // the removal.
    nameField().value = "主角小林";
    await chooseAssetSource(video("other.mp4"));
    expect(nameField().value).toBe("主角小林");
    const remove = document.querySelector<HTMLElement>('[data-asset-preview="remove"]')!;
    // The handler gets a minimal event object with just the members its remove branch uses.
    onAssetPreviewAction({ target: remove, preventDefault() {}, stopPropagation() {} } as any);
    expect([assetEditor.pendingAssetMaterial, nameField().value]).toEqual([null, "主角小林"]);
    // Emptying the field makes room for a proposal again, and a name that is still the proposal
    // goes away with its material.
    nameField().value = "";
    await chooseAssetSource(video("clip.mp4"));
    expect(nameField().value).toBe("clip");
    onAssetPreviewAction({
      target: document.querySelector('[data-asset-preview="remove"]'),
      preventDefault() {},
      stopPropagation() {},
    } as any);
    expect(nameField().value).toBe("");
    expect(seen.status.at(-1)).toEqual(["已删除待上传素材", false]);
  });

  it("refuses a picture on the dynamic tab, and switching the tab drops the material but keeps the asset being edited", async () => {
    // The tests start on the video kind, so an image has to be rejected with the video wording.
    await expect(chooseAssetSource(new File(["x"], "a.png", { type: "image/png" }))).rejects.toThrow("请选择一个视频素材");
    await chooseAssetSource(video("clip.mp4"));
    // Set by hand to stand for an edit in progress; switching tabs must not turn that update into
    // a new asset.
    assetLibrary.editingAssetId = "asset-1";
    setAssetKind("image");
    expect(assetEditor.pendingAssetMaterial).toBeNull();
    expect(assetLibrary.editingAssetId).toBe("asset-1");
    expect(document.getElementById("assetUploadTitle")!.textContent).toBe("上传静态素材");
    expect((document.getElementById("assetFileInput") as HTMLInputElement).accept).toBe("image/*");
  });
});

describe("saving", () => {
  it("keeps the editor filled after a refused save and enables the button again", async () => {
    // A refusal with a JSON body: its error text, not a general message, must reach the status
    // line.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ error: "文件过大" }), { status: 413 }));
    await chooseAssetSource(video("clip.mp4"));
    await saveNamedAsset();
    expect(seen.status.at(-1)).toEqual(["文件过大", true]);
    // Name and material stay, so the user can try again without choosing the file anew.
    expect(nameField().value).toBe("clip");
    expect(assetEditor.pendingAssetMaterial?.name).toBe("clip.mp4");
    expect((document.getElementById("assetSave") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    [false, "", "请先选择资产素材"],
    [true, "  ", "请给资产取名"],
  ])("with material %s and name %j refuses with %s before any request", async (withMaterial, name, text) => {
    // A spy in place of fetch shows that both checks end the save before a request; the name of
    // two spaces is empty once trimmed.
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    if (withMaterial) await chooseAssetSource(video("clip.mp4"));
    nameField().value = name;
    await saveNamedAsset();
    expect(seen.status.at(-1)).toEqual([text, true]);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("audio slots", () => {
  it("takes a clip whose length cannot be measured as the slot's length, with the note", async () => {
    // Only these two timers are faked; setImmediate stays real because the loop below needs it to
    // let the file reading proceed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const loading = loadAudioIntoSlot(new File([new Uint8Array(16)], "voice.mp3", { type: "audio/mpeg" }), 15).finally(() => {
      settled = true;
    });
    // Reading the file is not timed and takes real time; each measuring attempt gives up after its own limit, so
    // the clock moves on only between real turns of the event loop.
    while (!settled) {
      await vi.advanceTimersByTimeAsync(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await loading;
    // The measured length is unknown, so the slot's 15 seconds are stored as the duration and the
    // status line says so.
    expect(assetEditor.assetSlotClips.get(15)).toMatchObject({
      slot: "15s",
      durationLimit: 15,
      duration: 15,
      name: "voice.mp3",
      mimeType: "audio/mpeg",
    });
    expect(seen.status.at(-1)).toEqual(["已选择15秒音频：voice.mp3（按槽位时长处理）", false]);
    expect(seen.toasts).toEqual(["已上传15秒音频"]);
  });

  it("refuses a file that is not audio and marks the slot", async () => {
    // The promise rejects for the caller, while the slot itself shows the error and receives no
    // clip.
    await expect(loadAudioIntoSlot(new File(["x"], "a.txt", { type: "text/plain" }), 7)).rejects.toThrow("请选择音频文件");
    expect(document.querySelector('[data-audio-slot="7"]')!.classList.contains("has-error")).toBe(true);
    expect(assetEditor.assetSlotClips.has(7)).toBe(false);
  });
});
