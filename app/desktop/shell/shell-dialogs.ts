// The dialogs the shell shows for the main process: message boxes, the save dialog and dialog windows (a page of
// the shell's own that talks to the main process over named channels while the window under it takes no input).
// Hidden windows show nothing: their boxes and save dialogs wait until automation answers them.
import type { Page } from "playwright-core";
import { drawMessageBox, MESSAGE_BOX_SIZE } from "./boxes";
import { loadDialogPage } from "./dialog-window";
import { drawSaveDialog, systemSaveDialog } from "./downloads";
import { cdp, ignore, parseColor, windowIdOf } from "./page-session";
import type { DialogWindowOptions, MessageBoxOptions, SaveDialogOptions, SaveDialogResult, ShellDialogWindow, ShellWindow } from "./types";

export interface ShellDialogDeps {
  /** True when `parent` (the main window's profile when none) shows no window, or there is no profile. */
  hidden(parent: ShellWindow | null): boolean;
  /** A window of the shell's own over `parent`, or null when there is no profile. */
  windowPage(parent: ShellWindow | null, width: number, height: number): Promise<Page | null>;
  /** A plain page of the shell's own in `parent`'s profile, for a box no window could be opened for. */
  plainPage(parent: ShellWindow | null): Promise<Page>;
  /** The page of a window a dialog window opens over, and whether it is gone. */
  dialogParent(parent: ShellWindow): { readonly page: Page; isDestroyed(): boolean };
}

export interface ShellDialogs {
  readonly pendingBoxes: Array<{ id: number; options: MessageBoxOptions; answer(response: number): void }>;
  readonly pendingSaveDialogs: Array<{ id: number; options: SaveDialogOptions; answer(result: SaveDialogResult): void }>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  openDialogWindow(parent: ShellWindow, options: DialogWindowOptions): Promise<ShellDialogWindow>;
  handleDialogInvoke(channel: string, handler: (sender: string, args: unknown[]) => unknown): void;
  onDialogMessage(channel: string, listener: (sender: string, args: unknown[]) => void): void;
}

export function createShellDialogs(deps: ShellDialogDeps): ShellDialogs {
  const pendingBoxes: ShellDialogs["pendingBoxes"] = [];
  let nextBoxId = 1;

  async function showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const cancel = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
    if (deps.hidden(parent)) {
      // Hidden windows cannot show a box: it waits until automation answers it.
      return new Promise((resolve) => {
        const id = nextBoxId++;
        pendingBoxes.push({
          id,
          options,
          answer: (response) => {
            const i = pendingBoxes.findIndex((b) => b.id === id);
            if (i >= 0) pendingBoxes.splice(i, 1);
            resolve({ response });
          },
        });
      });
    }
    const box = await deps.windowPage(parent, MESSAGE_BOX_SIZE.width, MESSAGE_BOX_SIZE.height);
    const response = await drawMessageBox(box ?? (await deps.plainPage(parent)), options, cancel);
    return { response };
  }

  const dialogInvokes = new Map<string, (sender: string, args: unknown[]) => unknown>();
  const dialogMessages = new Map<string, Array<(sender: string, args: unknown[]) => void>>();
  let nextDialogId = 1;

  async function openDialogWindow(parentArg: ShellWindow, options: DialogWindowOptions): Promise<ShellDialogWindow> {
    const parent = deps.dialogParent(parentArg);
    if (!parent || parent.isDestroyed()) throw new Error("Window closed");
    const page = (await deps.windowPage(parentArg, options.width, options.height))!;
    const id = `dialog-${nextDialogId++}`;
    let destroyed = false;
    const closedListeners: Array<() => void> = [];
    const parentSession = await cdp(parent.page).catch(() => null);
    // Modal: the main window takes no input while the dialog is open.
    await parentSession?.send("Input.setIgnoreInputEvents", { ignore: true }).catch(ignore);
    page.on("close", () => {
      destroyed = true;
      void parentSession
        ?.send("Input.setIgnoreInputEvents", { ignore: false })
        .catch(ignore)
        .finally(() => parentSession.detach().catch(ignore));
      for (const l of closedListeners.splice(0)) l();
    });
    const session = await cdp(page);
    const windowId = await windowIdOf(session).catch(() => 0);
    const size = { width: options.width, height: options.height };
    if (windowId) await session.send("Browser.setWindowBounds", { windowId, bounds: size }).catch(ignore);
    // Not resizable, not minimisable, not maximisable, never full screen: size and state are put back.
    session.on("Page.frameResized", async () => {
      try {
        const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
          bounds: { width?: number; height?: number; windowState?: string };
        };
        if (bounds.windowState && bounds.windowState !== "normal")
          await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
        if (bounds.width !== size.width || bounds.height !== size.height)
          await session.send("Browser.setWindowBounds", { windowId, bounds: size });
      } catch {}
    });
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(options.backgroundColor) }).catch(ignore);
    let loadedOnce = false;
    page.on("framenavigated", (frame) => {
      // The dialog shows its one page; anything else it would navigate to closes it instead.
      if (frame === page.mainFrame() && loadedOnce && frame.url() !== options.url) page.close().catch(ignore);
    });
    let loading: Promise<void> | null = null;
    const load = () =>
      (loading ??= loadDialogPage(page, session, options, {
        invoke: async (channel, args) => {
          const handler = dialogInvokes.get(channel);
          if (!handler) throw new Error(`No handler for ${channel}`);
          return handler(id, args);
        },
        message: (channel, args) => {
          for (const l of dialogMessages.get(channel) ?? []) l(id, args);
        },
      }).then(() => {
        loadedOnce = true;
        void page.bringToFront().catch(ignore);
      }));
    return {
      id,
      isDestroyed: () => destroyed,
      close: () => page.close().catch(ignore),
      onClosed: (l) => void (destroyed ? l() : closedListeners.push(l)),
      load,
    };
  }

  const pendingSaveDialogs: ShellDialogs["pendingSaveDialogs"] = [];
  let nextSaveDialogId = 1;

  async function showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (deps.hidden(parent)) {
      return new Promise((resolve) => {
        const id = nextSaveDialogId++;
        pendingSaveDialogs.push({
          id,
          options,
          answer: (result) => {
            const i = pendingSaveDialogs.findIndex((d) => d.id === id);
            if (i >= 0) pendingSaveDialogs.splice(i, 1);
            resolve(result);
          },
        });
      });
    }
    const system = await systemSaveDialog(options).catch(() => null);
    if (system) return system;
    const page = await deps.windowPage(parent, 560, 240);
    if (!page) return { canceled: true };
    return drawSaveDialog(page, options);
  }

  return {
    pendingBoxes,
    pendingSaveDialogs,
    showMessageBox,
    showSaveDialog,
    openDialogWindow,
    handleDialogInvoke(channel, handler) {
      dialogInvokes.set(channel, handler);
    },
    onDialogMessage(channel, listener) {
      const list = dialogMessages.get(channel) ?? [];
      list.push(listener);
      dialogMessages.set(channel, list);
    },
  };
}
