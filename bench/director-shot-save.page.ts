// Page side of the shot-save benchmark: projects whose shots already carry stored first images, and one more shot
// per project whose new picture is checked against all of them. The page's duplicate sweep after loading has
// hashed the stored pictures once, as it does when the project opens.
import { reencodeImageForHash, sha256Hex } from "../director/data/images";
import { getMedia, putMedia } from "../director/data/media-cache";
import { pageStoredImages } from "../director/data/stored-images";
import { saveImageResult } from "../director/pipeline";
import { findDuplicateFrames, type RecoveryHost } from "../director/pipeline/recovery";
import { type PageWorkbench, pageWorkbench } from "../test/helpers/director/page-workbench";

/**
 * One picture has 2048 x 2048 pixels, about 16.8 MB once decoded at four bytes each, so any
 * decoding during a save would show clearly in the time.
 */
const SIDE = 2048;
/**
 * The sweep's host and the workbench given to saveImageResult share this one object, so both work
 * under the same image settings.
 */
const SETTINGS = { imageModel: "gpt-image-2", imageAspectRatio: "1024x1024", imageResolution: "2k" };

/**
 * The seed fixes the whole picture, so a rerun paints the same one. Seed 10001 gives hues 247 and
 * 17 and puts the white square at (1747, 439). The remainder by 1848 keeps the 200-pixel square
 * inside the canvas.
 */
function paint(seed: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = SIDE;
  canvas.height = SIDE;
  const ctx = canvas.getContext("2d")!;
  const gradient = ctx.createLinearGradient(0, 0, SIDE, SIDE);
  gradient.addColorStop(0, `hsl(${(seed * 47) % 360} 60% 45%)`);
  gradient.addColorStop(1, `hsl(${(seed * 97 + 120) % 360} 55% 60%)`);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, SIDE, SIDE);
  ctx.fillStyle = "#fff";
  ctx.fillRect((seed * 131) % (SIDE - 200), (seed * 71) % (SIDE - 200), 200, 200);
  return canvas.toDataURL("image/png");
}

interface Project {
  w: PageWorkbench;
  picture: string;
  target: number;
}

/**
 * Keyed by the number of stored pictures. build fills an entry, and save and refusesRepeat use it
 * later, so the painting and storing are paid for once per size.
 */
const projects = new Map<number, Project>();

/**
 * The host has just the members listed here, hence the cast; a sweep that reached for another one
 * would find it undefined. `frames` reads the ref at call time and so sees the workbench's current
 * list.
 */
async function openSweep(w: PageWorkbench): Promise<void> {
  const host = {
    frames: () => w.framesRef.current,
    settings: () => SETTINGS,
    getMedia,
    reencodeImageForHash,
    sha256Hex,
    storedImages: pageStoredImages,
  } as unknown as RecoveryHost;
  await findDuplicateFrames(host, () => false);
}

(window as any).__shotSaveBench = {
  async build(count: number): Promise<void> {
    const frames: any[] = [];
    for (let i = 0; i < count; i++) {
      const key = `bench-${count}-frame-${i + 1}`;
      // Seeds run from 10001 to 10010 for 10 shots and from 100001 to 100100 for 100, while the
      // new pictures use 1000010 and 1000100, so no two seeds meet. The count in the key keeps the
      // two projects' pictures apart.
      await putMedia(key, paint(count * 1000 + i + 1), "image/png");
      frames.push({ id: `f${i + 1}`, frameNumber: i + 1, firstImageStatus: "completed", firstImageBlobKey: key });
    }
    const target = count + 1;
    frames.push({ id: `f${target}`, frameNumber: target, firstImageStatus: "generating" });
    const w = pageWorkbench({ frames });
    w.slots.settings = SETTINGS;
    // Comes after all pictures are stored and before the first save, so the hashing of stored
    // pictures falls outside the timed calls.
    await openSweep(w);
    projects.set(count, { w, picture: paint(1_000_000 + count), target });
  },
  async save(count: number): Promise<number> {
    const project = projects.get(count);
    if (!project) throw new Error("build first");
    const { w, picture, target } = project;
    const id = `f${target}`;
    // Puts the new shot back to a bare generating record, dropping what the last save left on it,
    // so every run starts from the same state. The frame is then looked up again, because the old
    // object is no longer in the list.
    w.framesRef.current = w.framesRef.current.map((f) => (f.id === id ? { id, frameNumber: target, firstImageStatus: "generating" } : f));
    const frame = w.framesRef.current.find((f) => f.id === id)!;
    const started = performance.now();
    const key = await saveImageResult(w, frame, "first", { imageBase64: picture, mimeType: "image/png" });
    const elapsed = performance.now() - started;
    // A refused save may end early, so its time must not enter the median. The shot's own error
    // tells why it was refused.
    if (!key) throw new Error(`the save was refused: ${w.framesRef.current.find((f) => f.id === id)?.error}`);
    return elapsed;
  },
  /** The guard still refuses a stored shot's picture for the new shot. */
  async refusesRepeat(count: number): Promise<boolean> {
    // Offers the new shot a picture from the middle of the stored ones, frame 50 of 100, so the
    // guard has to look beyond the first and the last.
    const { w, target } = projects.get(count)!;
    const stored = await getMedia(`bench-${count}-frame-${Math.ceil(count / 2)}`);
    const id = `f${target}`;
    w.framesRef.current = w.framesRef.current.map((f) => (f.id === id ? { id, frameNumber: target, firstImageStatus: "generating" } : f));
    const frame = w.framesRef.current.find((f) => f.id === id)!;
    const key = await saveImageResult(w, frame, "first", { imageBase64: stored!.data, mimeType: "image/png" });
    // An empty key alone could come from some other failure, so the error must also contain the
    // word for "duplicate". The shot is read from the list again, since the save may have replaced
    // its record.
    return !key && /重复/.test(String(w.framesRef.current.find((f) => f.id === id)?.error));
  },
};
