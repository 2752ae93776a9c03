// Start-up of the workspace script.
import { initShell } from "./index";
import { initBoard } from "../board/index";
import { initEngine } from "../engine/index";
import { initStudio } from "../studio/index";

export function startWorkspace(): void {
  initShell();
  initBoard();
  initEngine();
  initStudio();
}
