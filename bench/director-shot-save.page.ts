// Page side of the shot-save benchmark: a project whose shots already carry stored first images, and one more shot
// whose new picture is checked against all of them (each stored picture decoded, re-encoded and hashed).
import { putMedia } from "../director/data/media-cache";
import { saveImageResult } from "../director/pipeline";
import { type PageWorkbench, pageWorkbench } from "../director/pipeline/testing/page-workbench";

const SIDE = 2048;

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

let w: PageWorkbench | null = null;
let picture = "";
let target = 0;

(window as any).__shotSaveBench = {
  async build(count: number): Promise<void> {
    const frames: any[] = [];
    for (let i = 0; i < count; i++) {
      const key = `bench-${count}-frame-${i + 1}`;
      await putMedia(key, paint(i + 1), "image/png");
      frames.push({ id: `f${i + 1}`, frameNumber: i + 1, firstImageStatus: "completed", firstImageBlobKey: key });
    }
    target = count + 1;
    frames.push({ id: `f${target}`, frameNumber: target, firstImageStatus: "generating" });
    w = pageWorkbench({ frames });
    w.slots.settings = { imageModel: "gpt-image-2", imageAspectRatio: "1024x1024", imageResolution: "2k" };
    picture = paint(10_000 + count);
  },
  async save(): Promise<number> {
    if (!w) throw new Error("build first");
    const id = `f${target}`;
    w.framesRef.current = w.framesRef.current.map((f) => (f.id === id ? { id, frameNumber: target, firstImageStatus: "generating" } : f));
    const frame = w.framesRef.current.find((f) => f.id === id)!;
    const started = performance.now();
    const key = await saveImageResult(w, frame, "first", { imageBase64: picture, mimeType: "image/png" });
    const elapsed = performance.now() - started;
    if (!key) throw new Error(`the save was refused: ${w.framesRef.current.find((f) => f.id === id)?.error}`);
    return elapsed;
  },
};
