// @vitest-environment happy-dom
// The workbench without the page: a job runs against the store and the actions, with nothing mounted.
import { afterEach, describe, expect, it, vi } from "vitest";
import "../pipeline";
import { loadDirectorProjectState, setDirectorStoreAccount } from "../data/project-store";
import { defaultDirectorSettings } from "../data/settings";
import { resetWorkbenchAccess } from "../data/workbench-access";
import { runGenerateStoryboards } from "./planning-jobs";
import { createWorkbench } from "./workbench-actions";

const LINES = Array.from({ length: 6 }, (_, i) => `第${i + 1}天，你把电动车停在新的店门口。`);

afterEach(() => {
  vi.unstubAllGlobals();
  resetWorkbenchAccess();
  localStorage.clear();
});

/** A workbench as the page holds it after hydration, for project "A", with the service answering `answer`. */
function openWorkbench(answer: (url: string, body: Record<string, any>) => Response) {
  const requests: string[] = [];
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    // Each address is noted before the answer is made, so refused requests count as well.
    requests.push(url);
    return answer(url, init?.body ? JSON.parse(String(init.body)) : {});
  });
  setDirectorStoreAccount("");
  const workbench = createWorkbench({ setAccount: () => {}, refreshAccount: async () => null });
  const removeAccess = workbench.installAccess();
  // Both the ref and the slot get the id, because the current project is read from the ref first;
  // `hydrated` must be true too, or `saveCurrentProject` would write nothing.
  workbench.workbenchProjectIdRef.current = "A";
  workbench.update({
    workbenchProjectId: "A",
    hydrated: true,
    settings: { ...defaultDirectorSettings },
    creationMode: "story",
    topic: "外卖员开店",
    script: LINES.join("\n"),
  });
  // Subscribed after the setup update, so the list holds only changes made by the run, each as the
  // frame count at that notification.
  const renders: number[] = [];
  workbench.store.subscribe(() => renders.push(workbench.store.get().frames.length));
  return {
    workbench,
    requests,
    renders,
    close: () => {
      workbench.jobs.dispose();
      removeAccess();
    },
  };
}

/**
 * Answers one frame per line of the script sent, with the line as its narration, so the joined
 * shots equal `LINES` however the script was cut.
 */
const framesFor = (body: Record<string, any>) =>
  String(body.script)
    .split("\n")
    .map((line) => ({ narration: line, firstFramePrompt: "首", lastFramePrompt: "尾", videoPrompt: "推", presentCharacters: "" }));

describe("a storyboard run against the workbench alone", () => {
  it("writes its shots into the store, its mirrors and the stored project, and tells the listeners", async () => {
    const run = openWorkbench((url, body) =>
      url === "/api/storyboards" ? Response.json({ frames: framesFor(body) }) : Response.json({}, { status: 404 }),
    );
    try {
      await runGenerateStoryboards(run.workbench);
      const slots = run.workbench.store.get();
      expect(slots.storyboardStatus).toBe("success");
      expect(slots.storyboardsGenerating).toBe(false);
      expect(slots.frames.map((f) => f.narration)).toEqual(LINES);
      // `toBe` compares identity: the mirror must hold the store's own array, not an equal copy.
      expect(run.workbench.framesRef.current).toBe(slots.frames);
      expect(run.requests.filter((u) => u === "/api/storyboards").length).toBeGreaterThan(0);
      expect((loadDirectorProjectState("A")?.frames ?? []).map((f) => (f as { narration?: string }).narration)).toEqual(LINES);
      expect(run.renders.at(-1)).toBe(LINES.length);
    } finally {
      run.close();
    }
  });

  it("fills refused chunks with local shots and names each range with its coded reason", async () => {
    const run = openWorkbench((url) =>
      url === "/api/storyboards" ? Response.json({ error: "busy" }, { status: 500 }) : Response.json({}, { status: 404 }),
    );
    try {
      await runGenerateStoryboards(run.workbench);
      const slots = run.workbench.store.get();
      expect(slots.storyboardsGenerating).toBe(false);
      // Ranges count from 1 and include both ends. The code in brackets may be any text, but it
      // must be present for the first range.
      expect(slots.statusMessage).toMatch(/部分分镜由本地规则补齐：第1-4行：busy（错误码：[^）]+）；第5-6行：busy（错误码：/);
      // Narrations equal to the script prove that the local shots keep its order and lose no line.
      expect(slots.frames.map((f) => f.narration)).toEqual(LINES);
    } finally {
      run.close();
    }
  });
});
