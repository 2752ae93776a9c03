// seam: filled by the owner of the update dialog window.
import type { Shell, ShellWindow, MessageBoxOptions } from "./shell";

export async function showUpdateWindow(shell: Shell, parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
  if (!parent || parent.isDestroyed()) throw new Error("Window closed");
  return shell.showMessageBox(parent, options);
}
