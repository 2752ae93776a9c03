// The open project's name on the board and in its header, below the save path and the snapshot that both set it.
import { board } from "../state/board";

export function setProjectName(name: string): void {
  board.currentProjectName = String(name ?? "").trim() || "未命名项目";
  const current = document.getElementById("projectCurrentName");
  if (current) current.textContent = board.currentProjectName;
  const button = document.getElementById("projectButton");
  if (button) button.title = `项目：${board.currentProjectName}`;
  if (board.teamMode) {
    const title = document.getElementById("teamPresenceTitle");
    if (title) title.textContent = board.currentProjectName || "团队画布";
  }
}
