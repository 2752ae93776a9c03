// Page side of the director store benchmark: fills local storage with projects of realistic shots, then times
// one autosave (the whole list read, cleaned and written) and one read of the list.
import {
  DIRECTOR_PROJECTS_KEY,
  listDirectorProjects,
  saveDirectorProject,
  writeDirectorProjects,
  type DirectorProjectRecord,
} from "../director/data/project-store";

/**
 * The number is padded to three digits to keep the keys' length even: shot 7 gets
 * `frame-7-first-1700000000007`. The keys are plain text here, as this page stores no media, and
 * serve to give each shot a realistic size.
 */
function frame(n: number): Record<string, unknown> {
  return {
    frameNumber: n,
    narration: `第${n}镜：他在雨夜的便利店门口停下，抬头看见招牌一闪一闪，想起了十年前的那个夏天。`,
    firstFramePrompt: `Shot ${n}: a tired young man stands under a flickering convenience store sign at night, rain, anime lineart, wide shot`,
    videoPrompt: `Slow push in on shot ${n}, rain drops, neon reflections`,
    presentCharacters: ["主角-灰旧外套版"],
    firstImageStatus: "completed",
    firstImageBlobKey: `frame-${n}-first-1700000000${String(n).padStart(3, "0")}`,
    firstImagePublicUrl: `/api/image/result/task-${n}.png`,
    firstImageHistory: [{ key: `frame-${n}-first-1699999999000`, timestamp: 1699999999000, url: `/api/image/result/old-${n}.png` }],
    videoStatus: "idle",
  };
}

/**
 * Returns the id of the first project, which also has the oldest updatedAt, and that is the one
 * save edits.
 */
function build(projects: number, frames: number): string {
  localStorage.clear();
  const list: DirectorProjectRecord[] = [];
  for (let p = 0; p < projects; p += 1) {
    list.push({
      id: `project-1700000000000-p${p}`,
      name: "人生副本项目",
      updatedAt: 1_700_000_000_000 + p,
      state: {
        topic: `项目 ${p}`,
        script: Array.from({ length: frames }, (_, i) => `第${i + 1}段旁白。`).join("\n"),
        frames: Array.from({ length: frames }, (_, i) => frame(i + 1)),
        characters: [
          {
            id: "life-reference",
            name: "主角-灰旧外套版",
            description: "二十多岁，灰色旧外套",
            mentions: frames,
            referencePublicUrl: "/api/image/result/ref.png",
          },
        ],
      } as any,
    });
  }
  writeDirectorProjects(list);
  // The result is dropped. The list has thus been read once before its size is taken and before
  // any timed call.
  listDirectorProjects();
  return list[0].id;
}

/**
 * build sets `current` and save looks it up, so build must come first; with the initial empty id,
 * save finds no record and throws.
 */
let current = "";
let edits = 0;

(window as any).__directorStoreBench = {
  build(projects: number, frames: number) {
    current = build(projects, frames);
    // Counts UTF-16 code units, not bytes, so a Chinese character counts as one.
    return { storedChars: localStorage.getItem(DIRECTOR_PROJECTS_KEY)?.length ?? 0 };
  },
  save(): number {
    // Fetched before the clock starts, so this read is not charged to the save.
    const state = listDirectorProjects().find((r) => r.id === current)!.state;
    edits += 1;
    const start = performance.now();
    // The counter gives every save a new topic, "编辑 1", then "编辑 2", so no run writes back an
    // unchanged project.
    saveDirectorProject(current, { ...state, topic: `编辑 ${edits}` });
    return performance.now() - start;
  },
  // Times the read of all stored projects, so its cost follows the whole list and not just the
  // edited project.
  list(): number {
    const start = performance.now();
    listDirectorProjects();
    return performance.now() - start;
  },
};
