// Start-up hook of this part of the workspace.
import "./install";
import "./mention-install";
import { initGenerator } from "../generator/index";
import { wireStudioPanel } from "./wire";
import { wireStudioMentions } from "./mention-install";

export function initStudio(): void {
  initGenerator();
  wireStudioPanel();
  wireStudioMentions();
}
