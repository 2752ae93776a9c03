// Start-up hook of this part of the workspace.
import "./install";
import { initGenerator } from "../generator/index";

export function initStudio(): void {
  initGenerator();
}
