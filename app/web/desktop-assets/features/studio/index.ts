// Start-up hook of this part of the workspace.
import { initGenerator } from "../generator/index";

export function initStudio(): void {
  initGenerator();
}
