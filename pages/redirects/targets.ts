// Where the redirect pages send the browser. The canvas pages carry the address's parameters over without
// credentials; they clean again themselves because a move inside the site does not pass the load-time guard.
import { makeUrlScrubber } from "../../lib/url-scrub";
import { REDIRECT_SCRUB_RULES } from "../guards/url-scrub";

export type CanvasView = "canvas" | "generate";
export const CANVAS_PAGE_PATH = "/vuzadoze-rozivo/index.html";

export function canvasRedirectTarget(view: CanvasView, current: { href: string }, canvasOrigin: string): string {
  const here = new URL(current.href);
  const target = new URL(`${CANVAS_PAGE_PATH}?view=${view}`, canvasOrigin || here.origin);
  const scrubber = makeUrlScrubber(REDIRECT_SCRUB_RULES, here.origin);
  const query = new URLSearchParams(here.search);
  scrubber.stripParams(query);
  scrubber.stripNestedUrlParams(query, 0);
  // The target's own view always wins.
  for (const [name, value] of query) if (name !== "view") target.searchParams.append(name, value);
  const hash = scrubber.stripHash(here.hash, 0).hash;
  if (hash) target.hash = hash;
  return target.href;
}

export interface VideoBreakerPlan {
  text: string;
  target: string | null;
}

export function videoBreakerPlan(videoBreakerUrl: string): VideoBreakerPlan {
  return videoBreakerUrl ? { text: "正在打开视频拆条...", target: videoBreakerUrl } : { text: "未配置视频拆条地址。", target: null };
}
