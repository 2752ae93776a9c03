// Whether the update checker may ask the user now: the main window exists, is not destroyed, is shown and is not
// minimised. The checker asks synchronously while the shell learns "minimised" asynchronously, so every question
// starts a fresh reading for the next one, and `refresh` gives a fresh reading before a check begins.
import type { ShellWindow } from "./shell";

export interface PromptGate {
  canPrompt(): boolean;
  refresh(): Promise<void>;
}

export function createPromptGate(mainWindow: () => ShellWindow | null): PromptGate {
  let minimized = false;
  const refresh = async (): Promise<void> => {
    const win = mainWindow();
    if (!win || win.isDestroyed()) return;
    minimized = await win.isMinimized().catch(() => minimized);
  };
  return {
    canPrompt() {
      const win = mainWindow();
      if (!win || win.isDestroyed() || !win.isVisible()) return false;
      void refresh();
      return !minimized;
    },
    refresh,
  };
}
