// @vitest-environment happy-dom
// The workbench's memory in a small host: what is saved when, what a hydration failure leaves alone, what a switch
// and development's double mount do to the page-left mark, the resumed polls and the edited video.
import { act, StrictMode, useEffect, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import {
  DIRECTOR_PROJECTS_KEY,
  DIRECTOR_WINDOW_PROJECT_KEY,
  defaultDirectorState,
  listDirectorProjects,
  noteTyping,
  PROJECT_WRITE_DELAY_MS,
  saveDirectorProject,
} from "../data/project-store";
import { workbench } from "../data/workbench-access";
import { updateFrame } from "../pipeline/frame-edits";
import { installPipelineHooks } from "../pipeline/hooks";
import { DIRECTOR_KNOWN_ACCOUNT_KEY } from "./account";
import { type DirectorWorkbenchState, useDirectorWorkbenchState } from "./useDirectorWorkbenchState";

import { signedInWorkbenchHost } from "../../test/helpers/director/workbench-test-host";

// React warns about updates wrapped in act unless this flag is true. It is set at module level so
// that it already holds when the first test renders.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Read view.root when it is needed instead of keeping a copy: the unmount test at the end puts a
 * new root in its place.
 */
const view = signedInWorkbenchHost();
/**
 * Each render of a host component replaces this value, so a test reads w again after an act to see
 * the new slots. The maps and mirrors on it can be held in a constant across an unmount, as the
 * last test does.
 */
let w: DirectorWorkbenchState;

function Host() {
  w = useDirectorWorkbenchState();
  return null;
}

/**
 * Lays the given fields over the defaults, so a test names just what it depends on. It writes
 * through the project store and not through the mounted workbench, which lets it also play another
 * window.
 */
function store(id: string, state: Record<string, unknown>) {
  saveDirectorProject(id, { ...defaultDirectorState(), ...state });
}
/**
 * Parses the raw storage instead of calling listDirectorProjects, because reading the list also
 * brings out typing that is still waiting to be written. The result is undefined when the project
 * is absent, so a chained field read then throws and fails the test.
 */
const stored = (id: string) => JSON.parse(localStorage.getItem(DIRECTOR_PROJECTS_KEY) ?? "[]").find((r: any) => r.id === id)?.state;

/**
 * The async act runs the mount's effects. The empty act that follows gives promise work started by
 * them, and the state changes it makes, another turn before the test looks.
 */
async function mount(strict = false) {
  await act(async () =>
    view.root.render(
      strict ? (
        <StrictMode>
          <Host />
        </StrictMode>
      ) : (
        <Host />
      ),
    ),
  );
  await act(async () => {});
}

describe("the reload's resume notice", () => {
  // The store compares a patch's status message with the notice. The equal text keeps it, the
  // currentStep patch carries no message and so leaves it alone, and the different text clears it.
  // All this happens inside one act, so the result cannot depend on a render.
  it("is kept as told until another status message replaces it, even before a render applied it", async () => {
    await mount();
    act(() => {
      w.resumeNoticeRef.current = "页面已刷新，已保留 4/10 个分镜提示词。";
      w.update({ statusMessage: "页面已刷新，已保留 4/10 个分镜提示词。" });
      w.update({ currentStep: 3 });
      expect(w.resumeNoticeRef.current).toBe("页面已刷新，已保留 4/10 个分镜提示词。");
      w.update({ statusMessage: "分镜提示词已生成" });
      expect(w.resumeNoticeRef.current).toBe("");
    });
  });
});

describe("saving the project", () => {
  it("stores each change, skips the one change a cloud apply asks to skip, saves on hide and refreshes the list on another window's write", async () => {
    store("p1", { topic: "一" });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    await mount();
    await act(async () => w.editProject({ topic: "二" }));
    expect(stored("p1").topic).toBe("二");

    await act(async () => {
      // The request covers a single change: "云端" reaches the slots but storage still holds "二",
      // and the next edit, "三", is written normally.
      workbench().skipNextSave?.();
      w.editProject({ topic: "云端" });
    });
    expect(stored("p1").topic).toBe("二");
    await act(async () => w.editProject({ topic: "三" }));
    expect(stored("p1").topic).toBe("三");

    // another window wrote the list: only the list version moves; hiding the page writes this window's state back
    const version = w.projectListVersion;
    store("p1", { topic: "别的窗口" });
    // Browsers do not send a storage event to the window that made the write, so the test
    // dispatches by hand the event another window would have received.
    await act(async () => window.dispatchEvent(new StorageEvent("storage", { key: DIRECTOR_PROJECTS_KEY, storageArea: localStorage })));
    expect(w.projectListVersion).toBe(version + 1);
    expect(w.topic).toBe("三");
    await act(async () => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    // The page hide puts this window's "三" over the other window's "别的窗口": for a project open in
    // both, the later write wins.
    expect(stored("p1").topic).toBe("三");
    expect(w.pageHiddenRef.current).toBe(true);
    // a page given back from the back-forward cache is no longer left
    const shown = new PageTransitionEvent("pageshow");
    // A pageshow also fires on an ordinary load, with persisted false. Defining the property on
    // the event itself makes the handler read true, the value that marks a page restored from the
    // cache.
    Object.defineProperty(shown, "persisted", { value: true });
    await act(async () => window.dispatchEvent(shown));
    expect(w.pageHiddenRef.current).toBe(false);
  });

  // After a failed read the page shows an empty project, and saving that on hide would replace the
  // user's real data. Saving is therefore held back until the user edits the project, which this
  // test does not do.
  it("a hydration that throws leaves every stored value as it was through page hide", async () => {
    store("p1", { topic: "一" });
    // The account the read found is remembered whatever the project store does; every other value stays.
    const stored = () =>
      JSON.stringify(
        Object.entries(localStorage)
          .filter(([key]) => key !== DIRECTOR_KNOWN_ACCOUNT_KEY)
          .sort(),
      );
    const before = stored();
    // The original is bound before the spy takes its place; calling localStorage.getItem inside
    // the mock would call the mock again without end.
    const getItem = localStorage.getItem.bind(localStorage);
    let thrown = false;
    vi.spyOn(localStorage, "getItem").mockImplementation((key: string) => {
      // Just the first read of the project list fails. Later reads work, so unchanged storage at
      // the end shows that the save was withheld and not that it failed as well.
      if (!thrown && key === DIRECTOR_PROJECTS_KEY) {
        thrown = true;
        throw new Error("unreadable");
      }
      return getItem(key);
    });
    await mount();
    expect(w.statusMessage).toContain("本地导演台数据读取失败，已用空项目打开。");
    await act(async () => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    expect(stored()).toBe(before);
  });

  it("a switch to another project leaves the page-left mark clear and shows that project's edited video", async () => {
    store("p1", { topic: "一" });
    store("p2", { topic: "二", autoEditVideoUrl: "/api/auto-edit-video/file/cut.mp4", autoEditVideoFilename: "剪辑.mp4" });
    // a life-instance project stores its edited video under the one fixed name
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    await mount();
    await act(async () => w.switchProject("p2"));
    await act(async () => {});
    expect(w.topic).toBe("二");
    expect(w.pageHiddenRef.current).toBe(false);
    expect(w.autoEditResult).toMatchObject({ url: "/api/auto-edit-video/file/cut.mp4", downloadUrl: "/api/auto-edit-video/file/cut.mp4" });
    expect(w.autoEditStatus).toEqual({ tone: "success", message: "已恢复上次自动剪辑视频：人生副本自动剪辑.mp4。" });
  });
});

describe("the interrupted outfit sheet", () => {
  const PENDING = "vantrel-director-pending-generation-v1";
  // The stored character and the pending record must name the same project and character ids,
  // since the resumed job is expected to receive both, matched to each other.
  const seedSheet = (character: Record<string, unknown>) => {
    store("p1", { characters: [{ id: "c1", name: "主角-外套版", ...character }] });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    localStorage.setItem(
      PENDING,
      JSON.stringify({ type: "characterSheet", projectId: "p1", characterId: "c1", creationMode: "life-instance", createdAt: Date.now() }),
    );
  };

  it("restarts the sheet of the recorded version, which writes its own record", async () => {
    // the stored form keeps no task ids, so a reload always finds a sheet to start again
    seedSheet({ sheetStatus: "generating", sheetTaskId: "task-9", timing: { startedAt: Date.now() } });
    const generate = vi.fn();
    // The hook has to be in place before the mount, because the resume step runs during it.
    // Uninstalling in the finally block keeps the fake out of later tests even when an expectation
    // fails.
    const uninstall = installPipelineHooks({ generateOutfitSheet: generate });
    try {
      await mount();
      expect(generate).toHaveBeenCalledTimes(1);
      expect(generate.mock.calls[0][1]).toMatchObject({ id: "c1" });
      expect(generate.mock.calls[0][2]).toMatchObject({ projectId: "p1", characterId: "c1" });
      expect(w.statusMessage).toBe("页面已恢复，继续生成 主角-外套版 的换装图...");
    } finally {
      uninstall();
    }
  });

  it("signed out, the record is removed and nothing starts", async () => {
    seedSheet({});
    // Replaced before the mount so that the account read gets a 401, which counts as signed out,
    // in place of the host's signed-in answer.
    window.fetch = vi.fn(async () => new Response("{}", { status: 401 })) as unknown as typeof fetch;
    const generate = vi.fn();
    const uninstall = installPipelineHooks({ generateOutfitSheet: generate });
    try {
      await mount();
      // Removing the record matters as much as not starting: a record left behind would be found
      // again by the next reload.
      expect(localStorage.getItem(PENDING)).toBeNull();
      expect(generate).not.toHaveBeenCalled();
      expect(w.timersRef.size).toBe(0);
    } finally {
      uninstall();
    }
  });
});

describe("an image tile that cannot load", () => {
  it("marks the reference failed with the media-missing text, keeping the public address; the pipeline's update takes it when installed", async () => {
    store("p1", {
      characters: [{ id: "c1", name: "主角-外套版", referenceStatus: "completed", referencePublicUrl: "/api/uploads/image/r.png" }],
    });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    await mount();
    // With no updateCharacter hook installed, the workbench changes its own slot, which is why
    // w.characters is checked here. After the hook is installed below, the same call hands the
    // patch to the hook instead.
    await act(async () => w.clearBrokenCharacterImage({ id: "c1" }, "reference"));
    expect(w.characters[0]).toMatchObject({ referenceStatus: "failed", referencePublicUrl: "/api/uploads/image/r.png" });
    expect(w.characters[0].error).toMatch(/^主角图显示失败：图片未在本地保存或浏览器存储已清除。请重新生成或上传参考图。/);
    const updateCharacter = vi.fn();
    const uninstall = installPipelineHooks({ updateCharacter });
    try {
      await act(async () => w.clearBrokenCharacterImage({ id: "c1" }, "sheet"));
      expect(updateCharacter).toHaveBeenCalledWith(w, "c1", expect.objectContaining({ sheetStatus: "failed" }));
      expect(updateCharacter.mock.calls[0][2].error).toMatch(/^换装图显示失败：.*请重新生成。/);
    } finally {
      uninstall();
    }
  });
});

describe("the display tick", () => {
  it("advances once a second while the prop work runs and stops with it", async () => {
    // Only the interval functions are faked. Promises, setTimeout and Date stay real, so act and
    // the mount's asynchronous work still finish. The switch comes before the mount so that the
    // workbench's intervals are created on the fake clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      await mount();
      const start = w.renderTick;
      // The cast is needed because propExtractionRunning is not among the declared slots; the
      // store spreads whatever keys a patch has.
      await act(async () => w.update({ propExtractionRunning: true } as never));
      await act(async () => vi.advanceTimersByTime(3000));
      expect(w.renderTick - start).toBe(3);
      await act(async () => w.update({ propExtractionRunning: false } as never));
      await act(async () => vi.advanceTimersByTime(3000));
      // Still measured from the same start: 3 ticks from the first 3000 ms and none from the
      // second.
      expect(w.renderTick - start).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the sweep of stuck shot images", () => {
  it("runs every 5 seconds only while a shot image generates, and takes what the pipeline expired", async () => {
    store("p1", {
      frames: [
        {
          id: "f1",
          frameNumber: 1,
          firstImageStatus: "generating",
          firstImageTaskId: "task-f1",
          firstImageTiming: { startedAt: Date.now() - 200_000 },
        },
      ],
    });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    // This fake fails a generating frame whatever its age. The seeded one is 200 seconds old, far
    // below the 45-minute limit, so the test covers when the sweep runs and what it does with the
    // result, not the expiry rule.
    const expire = vi.fn((frame: any) =>
      frame.firstImageStatus === "generating" ? { ...frame, firstImageStatus: "failed", error: "超时" } : frame,
    );
    const uninstall = installPipelineHooks({ expireStuckFrameImages: expire });
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      await mount();
      // Checks both sides of the period: nothing at 4999 ms, and the sweep at 4999 + 1 = 5000 ms.
      await act(async () => vi.advanceTimersByTime(4999));
      expect(expire).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTime(1));
      expect(w.frames[0].firstImageStatus).toBe("failed");
      expect(w.statusMessage).toBe("已自动停止超时的图片生成任务。");
      // The first argument, the frame, is cut off. The limit and its label must agree: 45 × 60 ×
      // 1000 = 2,700,000 ms.
      expect(expire.mock.calls[0].slice(1)).toEqual(["图片", 2_700_000, "45 分钟", true]);
      // nothing generates any more: the interval is gone
      expire.mockClear();
      // Four periods of 5 seconds, so an interval that was still alive would have called the fake
      // again.
      await act(async () => vi.advanceTimersByTime(20_000));
      expect(expire).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      uninstall();
    }
  });
});

/**
 * Counts the steps of ReplyingHost: 0 before any reply, 1 after the layout effect's write, 2 after
 * the passive effect's. Both effects run after every render and their writes cause renders, so
 * without this guard they would repeat.
 */
let replied = 0;
function ReplyingHost() {
  w = useDirectorWorkbenchState();
  const first = w.frames[0]?.firstImageStatus;
  // A layout effect runs during the commit, before the passive effects. Its write to f2 therefore
  // lands while the page's own passive effects for that commit are still pending.
  useLayoutEffect(() => {
    if (first !== "completed" || replied) return;
    replied = 1;
    updateFrame(w as never, "f2", { firstImageStatus: "completed", firstImageUrl: "/b.png" });
  });
  // Declared after the workbench hook, so React runs it after the hook's passive effects. If one
  // of those had put the committed frames back into the mirror, this write to f1 would build on
  // them and lose f2's completion.
  useEffect(() => {
    if (replied !== 1) return;
    replied = 2;
    updateFrame(w as never, "f1", { firstImagePrompt: "再画一次" });
  });
  return null;
}

describe("the frame mirror", () => {
  it("typing in a shot writes once the typing pauses; another change, a read of the list and the page hide write at once", async () => {
    store("p1", { frames: [1, 2].map((n) => ({ id: `f${n}`, frameNumber: n, narration: `第${n}镜`, firstImageStatus: "idle" })) });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    await mount();
    const narration = () => stored("p1").frames.map((f: any) => f.narration);
    const type = (text: string) =>
      act(async () => {
        // Marks the next change as typing, which is what delays its write; the edits in the saving
        // test have no such mark and are stored at once.
        noteTyping();
        updateFrame(w as never, "f1", { narration: text });
      });
    await type("第1镜，雨");
    await type("第1镜，雨夜");
    expect(narration()).toEqual(["第1镜", "第2镜"]);
    // Waits on the real clock, with 50 ms to spare beyond the delay, inside act so that any state
    // change made by the write is applied.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, PROJECT_WRITE_DELAY_MS + 50)));
    expect(narration()).toEqual(["第1镜，雨夜", "第2镜"]);

    await type("第1镜，雨夜里");
    // No typing mark here, so this change is written immediately and takes the waiting narration
    // of f1 with it.
    await act(async () => updateFrame(w as never, "f2", { firstImageStatus: "completed", firstImageUrl: "/b.png" }));
    expect(narration()).toEqual(["第1镜，雨夜里", "第2镜"]);
    await type("第1镜，雨夜里他");
    // Reading the list must show the waiting text, or a reader could work from, and save back, an
    // older version of the project.
    expect(listDirectorProjects().find((r) => r.id === "p1")?.state.frames[0].narration).toBe("第1镜，雨夜里他");
    await type("第1镜，雨夜里他停下");
    await act(async () => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    expect(narration()).toEqual(["第1镜，雨夜里他停下", "第2镜"]);
  });

  it("keeps an edit that lands between a commit and the page's passive effects", async () => {
    store("p1", { frames: [1, 2].map((n) => ({ id: `f${n}`, frameNumber: n, firstImageStatus: "idle" })) });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    // Two replies around one commit: the first lands before React runs the commit's passive effects (modelled by a
    // layout effect), the second among them (a passive effect of its own, after the page's).
    replied = 0;
    await act(async () => view.root.render(<ReplyingHost />));
    await act(async () => {});
    // Starts the chain: f1 completes, the layout effect completes f2, then the passive effect
    // edits f1's prompt. Both completions must survive, in the slots and in storage.
    await act(async () => updateFrame(w as never, "f1", { firstImageStatus: "completed", firstImageUrl: "/a.png" }));
    expect(replied).toBe(2);
    expect(w.frames.map((f: any) => f.firstImageStatus)).toEqual(["completed", "completed"]);
    expect(stored("p1").frames.map((f: any) => f.firstImageStatus)).toEqual(["completed", "completed"]);
  });
});

describe("a development double mount", () => {
  it("hydrates once and keeps the resumed polls and the tracked media", async () => {
    store("p1", {
      topic: "一",
      frames: [
        {
          id: "f1",
          frameNumber: 1,
          firstImageStatus: "generating",
          firstImageTaskId: "task-1",
          firstImageTiming: { startedAt: Date.now() },
        },
      ],
    });
    sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, "p1");
    // Reads of the window's project key stand for hydrations. StrictMode runs the effects, cleans
    // them up and runs them again, so a hydration not guarded against this would read the key
    // twice.
    const list = vi.spyOn(sessionStorage, "getItem");
    await mount(true);
    await act(async () => {});
    const reads = list.mock.calls.filter(([key]) => key === DIRECTOR_WINDOW_PROJECT_KEY).length;
    expect(reads).toBe(1);
    expect(w.hydrated).toBe(true);
    // The simulated unmount between the two effect runs must not take down the poll that hydration
    // resumed for the shot's first image.
    expect([...w.timersRef.keys()]).toContain("f1:image:first");
  });

  it("a real unmount clears every timer and aborts every running request", async () => {
    await mount();
    const controller = new AbortController();
    // Stands in for a running video request, so the test can watch its signal without any network
    // call.
    w.abortControllersRef.set("f1:video", controller);
    w.scheduleSheetPoll("c1");
    const timers = w.timersRef;
    act(() => view.root.unmount());
    // Yields one microtask before looking, so clearing that is put off until just after the
    // unmount still counts.
    await Promise.resolve();
    expect(controller.signal.aborted).toBe(true);
    expect(timers.size).toBe(0);
    // React does not allow rendering into an unmounted root, so a new one is made on the same host
    // for whatever uses the shared view next.
    view.root = createRoot(view.host);
  });
});
