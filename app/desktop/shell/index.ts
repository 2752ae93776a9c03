// The web-view shell layer: the rest of the main process imports only from here.
export type * from "./types";
export { createChromiumShell as createShell, type ChromiumShellApp as Shell } from "./chromium";
export { automationFiles } from "./automation";
