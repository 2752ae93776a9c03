// The narrow web-view shell interface the main process is written against. Only this folder knows that the
// implementation drives Chromium; main.ts, router.ts and the hooks see these types alone.

export interface ShellResponse {
  status: number;
  headers: Record<string, string>;
  /** No body for HEAD answers. */
  body?: Buffer;
}

export interface ShellRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Never handed over: a request's body goes on with the request inside the browser. */
  body?: null;
  /**
   * Sends this request unchanged on to the network through the profile's own browser (its cookies, its certificate
   * checks), bypassing the handler. Resolves once the answer's status and headers have come; the answer has no body
   * here, the browser carries it to the page when the handler returns this answer. Rejects when no answer comes.
   */
  forward(): Promise<ShellResponse>;
}

export type RequestHandler = (request: ShellRequest) => Promise<ShellResponse>;

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** 0 refuses redirects: a redirect answer is returned as it is. */
  maxRedirects?: number;
  /** False leaves the profile's cookies out. */
  credentials?: boolean;
  /** Past this many body bytes the read stops, the stream is cancelled and the fetch fails (`BODY_TOO_LARGE`). */
  maxBytes?: number;
}

export interface ProfileOptions {
  /** "persist:NAME" keeps cookies and storage under the user-data folder between runs. */
  partition: string;
  /** Windows of a hidden profile are never drawn (automation mode). */
  hidden: boolean;
  /** Connect directly, ignoring any system proxy. */
  directProxy: boolean;
  /** Test switch: expose the browser to a local test driver (automation mode only). */
  automation: boolean;
  /** Initial window size, applied when the browser starts. */
  windowSize?: { width: number; height: number };
  /** "#rrggbb" the windows show before a page paints. */
  backgroundColor?: string;
  /**
   * The client's service: the shell keeps its sign-in through a crash (and signs out here when the service cannot
   * be told), and relays its requests itself, so that their bodies never pass a pause of the browser's.
   */
  keptSite?: string;
}

export interface ShellProfile {
  defaultUserAgent(): Promise<string>;
  setUserAgent(userAgent: string): Promise<void>;
  /** Every https request of the profile passes `handler`; it must be installed before the first load. */
  handleHttps(handler: RequestHandler): Promise<void>;
  /** A request made by the main process through the profile's network, never through the handler. */
  fetch(url: string, options?: FetchOptions): Promise<ShellResponse>;
  /** Decides the pages' permission requests; Chromium never asks the user itself. */
  setPermissionRequestHandler(handler: PermissionRequestHandler): Promise<void>;
  /** Decides what a page may have without asking; it becomes the profile's permission state, at once for the
   * origins of `known` (addresses) and for any other origin when a page of it first loads. */
  setPermissionCheckHandler(handler: PermissionCheckHandler, known?: string[]): Promise<void>;
  /** Every download of the profile's windows, before it is saved anywhere lasting. */
  onDownload(listener: (download: ShellDownload) => void): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  show: boolean;
  icon: string;
  devTools: boolean;
  spellcheck: boolean;
}

export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** A page asked for a new window (window.open, target=_blank): never opened as a window by the shell. */
  onWindowOpen(listener: (url: string) => void): void;
  /** A navigation of this window's top frame, before it starts; preventDefault keeps the current page. */
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  onRenderCrash(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface ShellApp {
  readonly name: string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(which: "userData" | "downloads" | "home"): string;
  setPath(which: "userData", value: string): void;
  /** Our own lock: a local socket in the user-data folder. False when another instance holds it. */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  openProfile(options: ProfileOptions): Promise<ShellProfile>;
  /** The one main window of a profile. */
  createWindow(profile: ShellProfile, options: WindowOptions): Promise<ShellWindow>;
  onWindowAllClosed(listener: () => void): void;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  quit(code?: number): Promise<never>;
  /** The system's save dialog where one can be started, else one drawn by the shell. */
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens a folder or file in the system's file manager; resolves with an error text, "" on success. */
  openPath(target: string): Promise<string>;
  /** The application menu, drawn by the shell: Alt alone or F10 in the main window opens it. */
  setApplicationMenu(template: MenuItemTemplate[]): void;
  /** Width and height of the work area of the display that shows `win`. */
  workAreaOf(win: ShellWindow): Promise<{ width: number; height: number }>;
  /** A window of the shell's own over `parent` (no tab strip, no address bar), loading one page. */
  openDialogWindow(parent: ShellWindow, options: DialogWindowOptions): Promise<ShellDialogWindow>;
  /** Request/response channel of dialog windows' start-up scripts; `sender` is the asking dialog's id. */
  handleDialogInvoke(channel: string, handler: (sender: string, args: unknown[]) => unknown): void;
  /** One-way channel of dialog windows' start-up scripts. */
  onDialogMessage(channel: string, listener: (sender: string, args: unknown[]) => void): void;
}

export interface PermissionRequest {
  /** As the decision names it: "media", "clipboard-sanitized-write", "fullscreen", "notifications", ... */
  permission: string;
  /** The URL of the frame that asked, read by the shell itself. */
  requestingUrl: string;
  /** For "media": "audio" and/or "video". */
  mediaTypes: string[];
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  /** For "media": "audio" or "video". */
  mediaType?: string;
}

export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

export interface ShellDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** Waits for the download and puts it at `target`; "interrupted" when the transfer failed. */
  saveAs(target: string): Promise<"completed" | "interrupted">;
  cancel(): Promise<void>;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type MenuRole =
  "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "reload" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen" | "quit";

export interface MenuItemTemplate {
  label?: string;
  type?: "separator";
  role?: MenuRole;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface DialogWindowOptions {
  title: string;
  width: number;
  height: number;
  backgroundColor: string;
  /** A data: URL; the window refuses every other navigation and every new window. */
  url: string;
  /** Runs at document start in an isolated world of the page, where the channels are its only bindings. */
  startupScript: string;
  /** Channel names the start-up script may call: request/response ones and one-way ones. */
  invokeChannels: string[];
  messageChannels: string[];
}

export interface ShellDialogWindow {
  readonly id: string;
  isDestroyed(): boolean;
  close(): Promise<void>;
  onClosed(listener: () => void): void;
  /** Loads the page (once the caller is ready for its channels); rejects with the load error. */
  load(): Promise<void>;
}
