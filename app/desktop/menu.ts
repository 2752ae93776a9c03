// seam: filled by the owner of the application menu.
import type { Shell, ShellWindow } from "./shell";
import type { UpdateChecker } from "./updates";

export interface MenuContext {
  shell: Shell;
  canvasOnly: boolean;
  navigate: (route: string) => void;
  openExternal: (url: string) => void;
  mainWindow: () => ShellWindow | null;
  updateChecker: () => UpdateChecker | null;
}

export function buildMenu(_ctx: MenuContext): void {}
