// Settings of the site fixed when it is built (config/client.json, handed over by scripts/build.ts); the pages are
// exported as files, so nothing here is read at request time. Empty means not configured.

export const siteSettings = {
  /** Origin of the canvas workspace page; empty: the redirect page's own origin. */
  canvasOrigin: process.env.NEXT_PUBLIC_CANVAS_ORIGIN ?? "",
  /** Address of the video-splitting tool; empty: "/video-breaker" says none is configured. */
  videoBreakerUrl: process.env.NEXT_PUBLIC_VIDEO_BREAKER_URL ?? "",
};
