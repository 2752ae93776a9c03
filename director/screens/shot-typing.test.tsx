// @vitest-environment happy-dom
// Typing in a shot's card of a long project: the shot-list watchers (media restore, server recovery, duplicate
// sweep, batch clearing) stay still for typed text and run again for any other change of a shot, also one that
// follows an edit; the card list, drawn in runs, shows every edit and every move of the shots.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { defaultDirectorState, saveDirectorProject } from "../data/project-store";
import { installPipelineHooks } from "../pipeline/hooks";
import { renderFrameCards } from "./FrameCards";
import { createListMemo } from "../data/list-memo";
import { timedOutVideoCount, watchedFrameToken } from "./frame-watch";
import { type DirectorWorkbenchState, type Frame, useDirectorWorkbenchState } from "./useDirectorWorkbenchState";
import { updateFrame } from "./shot-jobs";

import { signedInWorkbenchHost } from "../../test/helpers/director/workbench-test-host";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const view = signedInWorkbenchHost();
let w: DirectorWorkbenchState;

function shot(n: number, extra: Record<string, unknown> = {}): Frame {
  return {
    id: `f${n}`,
    frameNumber: n,
    narration: `第${n}镜：雨夜的便利店门口。`,
    firstFramePrompt: `第${n}镜：雨夜，便利店门口`,
    presentCharacters: "主角-灰旧外套版",
    firstImageStatus: "idle",
    ...extra,
  } as Frame;
}

function Host({ cards }: { cards: boolean }) {
  w = useDirectorWorkbenchState();
  if (!cards || !w.hydrated || !w.settings) return null;
  return <div className="director-shot-list">{renderFrameCards(w, w.frames)}</div>;
}

async function mount(frames: Frame[], cards = false) {
  saveDirectorProject("p1", { ...defaultDirectorState(), creationMode: "life-instance", currentStep: 3, frames });
  await act(async () => view.root.render(<Host cards={cards} />));
  await act(async () => {});
}

const edit = (id: string, patch: Record<string, unknown>) => act(async () => updateFrame(w, id, patch));
const narrations = () => [...view.host.querySelectorAll<HTMLTextAreaElement>('textarea[name^="frameNarration-"]')].map((t) => t.value);

describe("the shot-list watchers while typing", () => {
  it("stay still for typed texts and run for a changed image, also right after an edit", async () => {
    const watchers = { recover: vi.fn(), sweep: vi.fn(), clear: vi.fn() };
    const uninstall = installPipelineHooks({
      recoverFrameImagesFromServer: () => void watchers.recover(),
      sweepDuplicateFrameImages: () => void watchers.sweep(),
      clearInterruptedImageBatches: () => void watchers.clear(),
    });
    try {
      // A shot with a cached image whose address is not this page's: every restore run asks the cache for it.
      await mount([shot(1), shot(2, { firstImageBlobKey: "k1", firstImageUrl: "/api/image/result/k1.png" }), shot(3)]);
      const restore = vi.spyOn(w.trackedObjectUrlsRef, "restoreCachedFrameImageUrl").mockResolvedValue("");
      const counts = () => [watchers.recover, watchers.sweep, watchers.clear].map((spy) => spy.mock.calls.length);
      const before = counts();

      for (const patch of [
        { narration: "第1镜：他停下。" },
        { firstFramePrompt: "雨夜，近景" },
        { presentCharacters: "主角-灰旧外套版、店员" },
        { continuityNotes: "雨还在下" },
      ])
        await edit("f1", patch);
      expect(w.frames[0]).toMatchObject({ narration: "第1镜：他停下。", continuityNotes: "雨还在下" });
      expect(counts()).toEqual(before);
      expect(restore).not.toHaveBeenCalled();

      // Text typed into a shot with a picture marks the picture stale, which changes the shot's media: the
      // watchers run for that. Its new image key right after is another change: they run once more, and the
      // restore asks for the new key.
      await edit("f2", { narration: "第2镜：门开了。" });
      expect(w.frames[1].firstImageBlobKey).toBeFalsy();
      expect(counts()).toEqual(before.map((n) => n + 1));
      await act(async () =>
        w.update({ frames: w.framesRef.current.map((f) => (f.id === "f2" ? ({ ...f, firstImageBlobKey: "k2" } as Frame) : f)) }),
      );
      expect(counts()).toEqual(before.map((n) => n + 2));
      expect(restore.mock.calls.map((call) => call[0])).toEqual(["k2"]);

      // A shot removed or added is a change of the list too.
      await act(async () => w.update({ frames: w.framesRef.current.slice(0, 2) }));
      expect(counts()).toEqual(before.map((n) => n + 3));
    } finally {
      uninstall();
    }
  });

  it("the watched form of the list changes only outside the typed texts", () => {
    const frames = [shot(1), shot(2, { firstImageStatus: "completed", firstImageBlobKey: "k1" })];
    // The memo `useWatchedFrames` keeps across renders.
    const watched = () => {
      const memo = createListMemo(watchedFrameToken);
      return { memo, first: memo.valuesFor(frames) };
    };
    const { memo, first } = watched();
    const typed = frames.map((f) => ({ ...f, narration: `${String(f.narration)}。`, videoPrompt: "推近" }));
    expect(memo.valuesFor(typed)).toBe(first);
    const cases: Array<[string, Frame[]]> = [
      ["a status", [typed[0], { ...typed[1], firstImageStatus: "failed" }]],
      ["an image address", [typed[0], { ...typed[1], firstImageUrl: "blob:x" }]],
      ["a task id", [{ ...typed[0], firstImageTaskId: "t1" }, typed[1]]],
      ["the order", [typed[1], typed[0]]],
      ["the count", [typed[0]]],
    ];
    for (const [what, list] of cases) {
      const fresh = watched();
      expect(fresh.memo.valuesFor(list), what).not.toBe(fresh.first);
    }
  });

  it("counts the video tasks past the limit by now, which the media restore fails", () => {
    const now = 10 * 60 * 60 * 1000;
    const frames = [
      { id: "a", videoStatus: "processing", videoSubmittedAt: now - 5 * 60 * 60 * 1000 },
      { id: "b", videoStatus: "queued", videoSubmittedAt: now - 60 * 1000 },
      { id: "c", videoStatus: "completed", videoSubmittedAt: now - 5 * 60 * 60 * 1000 },
    ];
    expect(timedOutVideoCount(frames, now)).toBe(1);
    expect(timedOutVideoCount(frames, now + 60 * 60 * 1000)).toBe(2);
  });
});

describe("the card list in runs", () => {
  it("shows each edit in the card of its shot, in any run, and follows shots that move between runs", async () => {
    const frames = Array.from({ length: 130 }, (_, i) => shot(i + 1));
    await mount(frames, true);
    expect(narrations()).toHaveLength(130);
    expect(view.host.querySelectorAll(".director-shot-list > .director-shot-run")).toHaveLength(3);

    for (const [id, text] of [
      ["f1", "第1镜：第一段。"],
      ["f60", "第60镜：一段的末尾。"],
      ["f61", "第61镜：下一段的开头。"],
      ["f130", "第130镜：最后一镜。"],
    ] as const) {
      await edit(id, { narration: text });
      const area = view.host.querySelector<HTMLTextAreaElement>(`textarea[name="frameNarration-${id}"]`);
      expect(area?.value, id).toBe(text);
    }

    // What every card reads from the workbench redraws every run: with no script the shots are locked, and a
    // script of one line per shot opens them, down to the last card.
    const warning = (id: string) =>
      view.host
        .querySelector(`textarea[name="frameNarration-${id}"]`)
        ?.closest(".director-shot-card")
        ?.querySelector(".director-warning-box")?.textContent ?? "";
    expect(warning("f130")).toContain("当前文案为空");
    await act(async () => w.editProject({ script: w.framesRef.current.map((f) => String(f.narration)).join("\n") }));
    expect(warning("f130")).not.toContain("当前文案为空");
    expect(warning("f1")).not.toContain("当前文案为空");
    expect(warning("f130")).toBe(warning("f1"));

    // A shot taken out at the front moves every later card one place on, across the runs' edges.
    await act(async () => w.update({ frames: w.framesRef.current.slice(1) }));
    expect(narrations()).toEqual(w.frames.map((f) => f.narration));
    expect(view.host.querySelector('textarea[name="frameNarration-f1"]')).toBeNull();
    await act(async () => w.update({ frames: [shot(0, { narration: "第0镜：新的开头。" }), ...w.framesRef.current] }));
    expect(narrations()).toEqual(w.frames.map((f) => f.narration));
    expect(narrations()[0]).toBe("第0镜：新的开头。");
  });
});
