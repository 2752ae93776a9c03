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
  body: Buffer | null;
  /** Sends this request unchanged to the network through the profile (same cookies), bypassing the handler. */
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
}

export interface ShellProfile {
  defaultUserAgent(): Promise<string>;
  setUserAgent(userAgent: string): Promise<void>;
  /** Every https request of the profile passes `handler`; it must be installed before the first load. */
  handleHttps(handler: RequestHandler): Promise<void>;
  /** A request made by the main process through the profile's network, never through the handler. */
  fetch(url: string, options?: FetchOptions): Promise<ShellResponse>;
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
}
