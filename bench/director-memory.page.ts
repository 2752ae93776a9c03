// Page side of the director memory benchmark: a stored project of N shots whose first images live in the real
// IndexedDB media cache. `hydrate` times what a reload does before the first render (choose the window's project,
// load it, settle its shots, derive the workbench for it); `restore` times the media restore until the last shot's
// image has its display address again.
import "../director/pipeline";
import { putMedia, createObjectUrlRegistry } from "../director/data/media-cache";
import { restoreFramesMedia } from "../director/data/media-restore";
import {
  getActiveDirectorProjectId,
  listDirectorProjects,
  loadDirectorProjectState,
  writeDirectorProjects,
  type DirectorProjectRecord,
} from "../director/data/project-store";
import { defaultDirectorSettings } from "../director/data/settings";
import { chooseDirectorProjectId, settleHydratedFrame } from "../director/data/workspace-hydration";
import { deriveWorkbench, emptyJobProgress } from "../director/screens/workbench-derive";

// A real 64x36 PNG, so that every restore decodes and checks an image as the page does.
function pixelPng(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 36;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#335";
  ctx.fillRect(0, 0, 64, 36);
  ctx.fillStyle = "#fc3";
  ctx.fillRect(8, 8, 20, 12);
  // The data-URL prefix is cut off because setUp gives putMedia the bare base64 text and names the
  // type in its own argument.
  return canvas.toDataURL("image/png").replace(/^data:image\/png;base64,/, "");
}

/**
 * The shot count is the whole identity of a project: 120 gives `project-1700000000000-s120`.
 * Storing, hydrating and restoring each rebuild the id from the count, so two equal sizes in one
 * set-up would share one id and one set of image keys.
 */
const idOf = (shots: number) => `project-1700000000000-s${shots}`;

/**
 * The blob key here must be spelled exactly as setUp spells it when it stores the picture, or the
 * restore looks under a key that holds nothing. No firstImageUrl is set, since a display address
 * does not outlive a reload and is what the restore has to bring back.
 */
function frame(project: string, n: number): Record<string, unknown> {
  return {
    id: `frame-${n}`,
    frameNumber: n,
    narration: `第${n}镜：你在雨夜的便利店门口停下，抬头看见招牌一闪一闪。`,
    firstFramePrompt: `雨夜街口，第${n}镜`,
    lastFramePrompt: "中景，主角停在门边",
    videoPrompt: "Slow push-in",
    presentCharacters: "主角-灰旧外套版",
    firstImageStatus: "completed",
    firstImageBlobKey: `frame-${n}-first-${project}`,
    firstImagePublicUrl: `/api/image/result/${project}-${n}.png`,
    videoStatus: "idle",
  };
}

/**
 * Has to finish before hydrate or restore runs, as both look their project up by the id built
 * here. All shots share one small PNG, but each is stored under its own key, so the number of
 * cache entries grows with the shots.
 */
async function setUp(sizes: number[]): Promise<void> {
  localStorage.clear();
  sessionStorage.clear();
  const png = pixelPng();
  const list: DirectorProjectRecord[] = sizes.map((shots, i) => ({
    id: idOf(shots),
    name: `项目 ${shots}`,
    updatedAt: 1_700_000_000_000 + i,
    state: {
      topic: `${shots} 镜`,
      script: Array.from({ length: shots }, (_, n) => `第${n + 1}镜：你在雨夜的便利店门口停下，抬头看见招牌一闪一闪。`).join("\n"),
      frames: Array.from({ length: shots }, (_, n) => frame(idOf(shots), n + 1)),
      characters: [{ id: "life-reference", name: "主角-灰旧外套版", description: "灰旧外套", mentions: shots, referenceStatus: "idle" }],
      creationMode: "life-instance",
    } as any,
  }));
  writeDirectorProjects(list);
  // The writes go one after another and are awaited, so every picture is in the cache when setUp
  // resolves. Sizes 3 and 120 make 123 entries.
  for (const shots of sizes) for (let n = 1; n <= shots; n++) await putMedia(`frame-${n}-first-${idOf(shots)}`, png, "image/png");
}

/**
 * Runs without a single await, so the elapsed time holds only this work and no waiting. The clock
 * starts before the list is read, because choosing a project needs the stored ids first.
 */
function hydrate(shots: number): number {
  const start = performance.now();
  const list = listDirectorProjects();
  // The address names the project, as after a reload of a window that had it open, and the window
  // id is left empty. The stored ids come from idOf and so differ from the "new" that newId would
  // give.
  const id = chooseDirectorProjectId({
    storedIds: list.map((r) => r.id),
    search: `?project=${idOf(shots)}`,
    windowId: "",
    activeId: getActiveDirectorProjectId(),
    newId: () => "new",
  });
  const state = loadDirectorProjectState(id)!;
  // One clock reading serves both the settling of each shot and the derivation, so both judge the
  // project at the same moment.
  const now = Date.now();
  const frames = state.frames.map((f) => settleHydratedFrame(f as Record<string, any>, now));
  // What the project stores is passed on from `state`. Every job flag is off and every progress
  // record empty, because no job is running yet at the first render after a reload.
  const derived = deriveWorkbench({
    creationMode: state.creationMode,
    script: state.script,
    frames,
    characters: state.characters,
    contentAgent: state.contentAgent,
    visualStyle: state.visualStyle,
    visualSubStyle: state.visualSubStyle,
    scriptMinutes: state.scriptMinutes,
    lifePropCandidates: state.lifePropCandidates,
    scriptAgentTraces: state.scriptAgentTraces,
    scriptGenerating: false,
    scriptStatus: "idle",
    scriptTiming: null,
    storyboardsGenerating: false,
    storyboardStatus: "idle",
    storyboardProgress: emptyJobProgress(),
    batchImagesRunning: false,
    imageBatchProgress: emptyJobProgress(),
    batchVideosRunning: false,
    videoBatchProgress: emptyJobProgress(),
    characterBatchRunning: false,
    characterBatchProgress: emptyJobProgress(),
    autoEditResult: null,
    savedAutoEditFields: {},
    privateAgents: [],
    selectedPrivateAgentId: "",
    settings: { ...defaultDirectorSettings },
    account: { id: "u1", credits: 100 },
    imageCreditCost: 6,
    isStaleBlobUrl: () => false,
    now,
  } as any);
  // Checked before the final clock reading, so a run that loses shots fails instead of reporting a
  // time that looks fast. The test itself is two comparisons and adds next to nothing.
  if (frames.length !== shots || !derived) throw new Error("hydration lost shots");
  return performance.now() - start;
}

/**
 * Loading and settling happen before the clock starts, as hydrate already times them. What remains
 * is the path from cache key to display address for all shots of the project.
 */
async function restore(shots: number): Promise<number> {
  const state = loadDirectorProjectState(idOf(shots))!;
  const frames = state.frames.map((f) => settleHydratedFrame(f as Record<string, any>));
  // Each run gets its own registry, so the addresses it makes can be released together at the end
  // without touching those of another run.
  const registry = createObjectUrlRegistry();
  const start = performance.now();
  const merged = await restoreFramesMedia(
    frames,
    {
      restore: (key, label) => registry.restoreCachedFrameImageUrl(key, label),
      // A shot may have no address yet, and a value that is not a string is asked about as an
      // empty string.
      isStale: (address) => registry.isStaleBlobUrl(typeof address === "string" ? address : ""),
      cancelled: () => false,
      revoke: (address) => registry.revokeTrackedObjectUrl(address),
    },
    () => frames,
  );
  const elapsed = performance.now() - start;
  // A missing result counts as zero shown images and so fails the check below. Only addresses
  // starting with `blob:` count, which leaves out the `/api/image/result/` address each shot also
  // carries.
  const shown = merged?.filter((f) => String(f.firstImageUrl ?? "").startsWith("blob:")).length ?? 0;
  // Released before the check, so that a run that throws does not keep its object URLs alive
  // either.
  registry.revokeAll();
  if (shown !== shots) throw new Error(`restored ${shown} of ${shots}`);
  return elapsed;
}

(window as any).__directorMemoryBench = { setUp, hydrate, restore };
