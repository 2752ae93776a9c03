// Start-up hook of this part of the workspace.
import "./install";
import { initGenerator } from "../generator/index";
import { wireStudioPanel } from "./wire";

export function initStudio(): void {
  initGenerator();
  wireStudioPanel();
}
