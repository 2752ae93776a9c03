// Page side of the edited-video benchmark: fills the media cache with shot images of the 2K size, then times the
// duplicate sweep after one shot changed (every other image's hash is already known), the edit's preparation (the
// first edit re-encodes and fingerprints every cached image, later ones take the forms kept by cache key) and the
// uploads' own cost: the multipart body of the prepared forms, read out as the request would send it.
import { reencodeImageForHash, sha256Hex } from "../director/data/images";
import { getMedia, putMedia } from "../director/data/media-cache";
import { pageStoredImages } from "../director/data/stored-images";
import { type AutoEditHost, createAutoEditJob } from "../director/pipeline/auto-edit";
import { findDuplicateFrames, type RecoveryHost } from "../director/pipeline/recovery";

const WIDTH = 2752;
const HEIGHT = 1536;

function picture(n: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, `hsl(${(n * 37) % 360} 60% 55%)`);
  gradient.addColorStop(1, `hsl(${(n * 71) % 360} 50% 25%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = "#fff";
  context.font = "240px sans-serif";
  context.fillText(`#${n}`, 200, 600);
  return canvas.toDataURL("image/jpeg", 0.85).replace(/^data:image\/jpeg;base64,/, "");
}

const projects = new Map<number, Record<string, unknown>[]>();
let frames: Record<string, unknown>[] = [];
let edits = 0;
let prepared: Array<{ frameNumber: number; imageBlob?: Blob }> = [];

const recoveryHost = {
  frames: () => frames,
  settings: () => ({ imageAspectRatio: "1792x1024", imageResolution: "2k" }),
  getMedia,
  reencodeImageForHash,
  sha256Hex,
  storedImages: pageStoredImages,
} as unknown as RecoveryHost;
const editHost = {
  currentProjectId: () => "bench",
  getMedia,
  reencodeImageForHash,
  sha256Hex,
  storedImages: pageStoredImages,
  setAutoEditProgress: () => {},
  setAutoEditStatus: () => {},
  setStatusLine: () => {},
  yieldToPage: () => new Promise((r) => setTimeout(r, 0)),
} as unknown as AutoEditHost;

(window as any).__autoEditBench = {
  async build(count: number): Promise<void> {
    frames = [];
    projects.set(count, frames);
    for (let n = 1; n <= count; n += 1) {
      const key = `bench-${count}-frame-${n}`;
      await putMedia(key, picture(n), "image/jpeg");
      frames.push({
        id: `f${n}`,
        frameNumber: n,
        narration: `第${n}句旁白。`,
        firstImageStatus: "completed",
        firstImageBlobKey: key,
        firstImagePublicUrl: `/api/image/result/${key}.png`,
      });
    }
    // the first sweep fills the hash memo, as the page's first sweep after loading does
    await findDuplicateFrames(recoveryHost, () => false);
  },
  open(count: number): void {
    frames = projects.get(count) ?? [];
  },
  async sweepAfterEdit(): Promise<number> {
    edits += 1;
    const key = `bench-edit-${edits}`;
    await putMedia(key, picture(10_000 + edits), "image/jpeg");
    frames = frames.map((f, i) => (i === 0 ? { ...f, firstImageBlobKey: key } : f));
    projects.set(frames.length, frames);
    const start = performance.now();
    await findDuplicateFrames(recoveryHost, () => false);
    return performance.now() - start;
  },
  async prepare(): Promise<number> {
    const start = performance.now();
    const result = await createAutoEditJob(editHost).prepareAutoEditFrames(frames, 2752);
    const elapsed = performance.now() - start;
    if (result.exportFrames.length !== frames.length) throw new Error("preparation lost shots");
    if (result.exportFrames.some((f) => !(f.imageBlob && f.imageBlob.type === "image/jpeg"))) throw new Error("a shot is not re-encoded");
    prepared = result.exportFrames;
    return elapsed;
  },
  async upload(): Promise<number> {
    const start = performance.now();
    const form = new FormData();
    form.append("frames", JSON.stringify(prepared.map((f) => ({ frameNumber: f.frameNumber }))));
    for (const shot of prepared) if (shot.imageBlob) form.append("images", shot.imageBlob, `${shot.frameNumber}.jpg`);
    const body = await new Response(form).arrayBuffer();
    if (body.byteLength < prepared.length) throw new Error("empty upload");
    return performance.now() - start;
  },
};
