// Bench page: a list of the director's shot previews over images cached in the media store, with counters of
// the decoded images alive (object URLs made and not yet given back) and one scroll from end to end.
import { createRoot } from "react-dom/client";
import { putMedia } from "../director/data/media-cache";
import { FrameMediaPreview } from "../director/screens/MediaPreviews";

const alive = new Set<string>();
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = create(blob);
  alive.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  alive.delete(url);
  revoke(url);
};

// The sizes the site's style sheet gives the boxes, so that the list is as long as on the page.
const style = document.createElement("style");
style.textContent = `.media-box{position:relative;width:100%;margin:0 auto;overflow:hidden}.ratio-1-1{aspect-ratio:1/1}
.media-box-square{max-width:260px}.media-letterbox{display:flex;padding:0;border:0;background:#000}
.media-letterbox img{width:100%;height:100%;object-fit:contain}.media-dashed{display:flex;flex-direction:column;align-items:center;justify-content:center}`;
document.head.append(style);

const host = document.createElement("div");
document.body.append(host);
const root = createRoot(host);

function picture(seed: number): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = `hsl(${(seed * 37) % 360} 70% 50%)`;
  context.fillRect(0, 0, 64, 64);
  context.fillStyle = "#fff";
  context.fillText(String(seed), 10, 30);
  return Promise.resolve(canvas.toDataURL("image/png").replace(/^data:[^,]*,/, ""));
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function show(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await putMedia(`frame-${i + 1}-first-1`, await picture(i + 1), "image/png");
  root.render(
    <div style={{ width: 360, margin: "0 auto" }}>
      {Array.from({ length: count }, (_, i) => `frame-${i + 1}`).map((id, i) => (
        <div key={id} data-frame={i + 1} style={{ marginBottom: 16 }}>
          <FrameMediaPreview
            label="首帧图"
            blobKey={`frame-${i + 1}-first-1`}
            frameNumber={i + 1}
            target="first"
            aspectRatio="1024x1024"
            onDownload={() => undefined}
          />
        </div>
      ))}
    </div>,
  );
  await nextFrame();
}

/** Scrolls from top to bottom in steps of one viewport; answers the frame times in ms. */
async function scrollEndToEnd(): Promise<number[]> {
  window.scrollTo(0, 0);
  await nextFrame();
  const times: number[] = [];
  let last = await nextFrame();
  const end = document.documentElement.scrollHeight - window.innerHeight;
  for (let y = 0; y <= end; y += Math.round(window.innerHeight / 3)) {
    window.scrollTo(0, y);
    const now = await nextFrame();
    times.push(now - last);
    last = now;
  }
  window.scrollTo(0, end);
  await nextFrame();
  return times;
}

(window as any).__previews = {
  show,
  scrollEndToEnd,
  alive: () => alive.size,
  decodedImages: () => document.querySelectorAll('img[src^="blob:"]').length,
};
