// The project manager's actions: create, rename, delete and reset. Each writes first, as one all-or-nothing
// step, and touches the workbench only after the write went through: a refused write leaves the window, the
// stored list and the open project exactly as they were.
import { activateDirectorProject } from "./project-activation";
import {
  DEFAULT_PROJECT_NAME,
  DIRECTOR_ACTIVE_PROJECT_KEY,
  DIRECTOR_PROJECTS_KEY,
  DIRECTOR_STATE_KEY,
  UNNAMED_PROJECT_NAME,
  chatThreadKeys,
  defaultDirectorState,
  getActiveDirectorProjectId,
  listDirectorProjects,
  newDirectorProjectId,
  saveDirectorProject,
  uniqueNameAmong,
  writeDirectorProjects,
  type DirectorProjectRecord,
  type DirectorState,
} from "./project-store";
import { guardStorageWrite } from "./storage-guard";
import { workbench, type WorkbenchProjectAccess } from "./workbench-access";

function clearVersionsDeleted(access: WorkbenchProjectAccess): void {
  if (access.versionsDeletedRef) access.versionsDeletedRef.current = false;
}

export const RENAME_PROMPT_TEXT = "输入新的项目名称";

/** The candidate made unique among the names of the other records of `list`. */
export function makeUniqueProjectName(candidate: unknown, list: readonly { id?: unknown; name?: unknown }[], excludeId?: string): string {
  const taken = new Set(
    list
      .filter((r) => r.id !== excludeId)
      .map((r) => (typeof r.name === "string" ? r.name : "").replace(/\s+/g, " ").trim() || UNNAMED_PROJECT_NAME),
  );
  return uniqueNameAmong(candidate, taken);
}

export function deleteConfirmationText(name: string | undefined): string {
  return `Delete project "${name || "Untitled project"}"? This cannot be undone.`;
}

function storeKeys(...projectIds: string[]): string[] {
  const keys = [DIRECTOR_PROJECTS_KEY, DIRECTOR_ACTIVE_PROJECT_KEY, DIRECTOR_STATE_KEY];
  for (const id of projectIds) {
    const chat = chatThreadKeys(id);
    keys.push(chat.threads, chat.active);
  }
  return keys;
}

function removeChatThreads(projectId: string): void {
  const chat = chatThreadKeys(projectId);
  globalThis.localStorage.removeItem(chat.threads);
  globalThis.localStorage.removeItem(chat.active);
}

/** A new empty project, made current; false when storage refused it (nothing changed then). */
export function createDirectorProject(): boolean {
  const access = workbench();
  const id = newDirectorProjectId();
  const state = defaultDirectorState();
  const written = guardStorageWrite(
    () => {
      saveDirectorProject(id, state, { setAsActive: true, updateAppState: true });
      // The newest project carries the bare default name; the next read numbers the older ones.
      writeDirectorProjects(listDirectorProjects().map((r) => (r.id === id ? { ...r, name: DEFAULT_PROJECT_NAME } : r)));
      const chat = chatThreadKeys(id);
      globalThis.localStorage.setItem(chat.threads, "[]");
      globalThis.localStorage.removeItem(chat.active);
    },
    { restoreKeys: storeKeys(id) },
  );
  if (!written) return false;
  access.resetGenerationState?.();
  access.clearChatState?.();
  access.clearAutoEditResult?.();
  activateDirectorProject(id, { persistGlobal: true });
  access.setProjectSnapshot?.(state);
  clearVersionsDeleted(access);
  access.applyDirectorState?.(state);
  access.restoreScriptBusyState?.();
  access.bumpProjectListVersion?.();
  access.scheduleProjectSync?.();
  access.setProjectManagerOpen?.(false);
  return true;
}

export type AskText = (message: string, value: string) => string | null;
export type AskYesNo = (message: string) => boolean;

const browserPrompt: AskText = (message, value) => globalThis.prompt(message, value);
const browserConfirm: AskYesNo = (message) => globalThis.confirm(message);

/** Asks for a new name and stores it as the user's own; a cancelled prompt or a vanished project changes nothing. */
export function renameDirectorProject(projectId: string, ask: AskText = browserPrompt): boolean {
  const access = workbench();
  const before = listDirectorProjects().find((r) => r.id === projectId);
  if (!before) return false;
  const answer = ask(RENAME_PROMPT_TEXT, before.name || UNNAMED_PROJECT_NAME);
  if (answer === null || answer === undefined) return false;
  // The prompt waits for the user; another window may have changed or deleted the project meanwhile.
  const list = listDirectorProjects();
  if (!list.some((r) => r.id === projectId)) return false;
  const name = makeUniqueProjectName(answer, list, projectId);
  const renamed = list.map((r) => (r.id === projectId ? { ...r, name, customName: true as const, updatedAt: Date.now() } : r));
  if (!guardStorageWrite(() => writeDirectorProjects(renamed), { restoreKeys: [DIRECTOR_PROJECTS_KEY] })) return false;
  access.bumpProjectListVersion?.();
  access.scheduleProjectSync?.();
  access.setStatusMessage?.(name === String(answer).trim() ? "项目名称已更新。" : `项目名称已更新为：${name}`);
  return true;
}

/** Asks for confirmation and removes the project; the window moves to the newest remaining one, else a new one. */
export function deleteDirectorProject(projectId: string, ask: AskYesNo = browserConfirm): boolean {
  const access = workbench();
  const before = listDirectorProjects().find((r) => r.id === projectId);
  if (!before) return false;
  if (!ask(deleteConfirmationText(before.name))) return false;
  const remaining = listDirectorProjects().filter((r) => r.id !== projectId);
  const current = (access.getCurrentProjectId?.() ?? "") === projectId;
  const next: DirectorProjectRecord | undefined = current ? remaining[0] : undefined;
  const nextId = current ? (next?.id ?? newDirectorProjectId()) : "";
  const nextState: DirectorState = next?.state ?? defaultDirectorState();
  const written = guardStorageWrite(
    () => {
      writeDirectorProjects(remaining);
      removeChatThreads(projectId);
      if (current) saveDirectorProject(nextId, nextState, { setAsActive: true, updateAppState: true });
    },
    { restoreKeys: storeKeys(projectId) },
  );
  if (!written) return false;
  if (current) {
    access.resetGenerationState?.();
    access.clearChatState?.();
    activateDirectorProject(nextId, { persistGlobal: true });
    if (!next) clearVersionsDeleted(access);
    access.applyDirectorState?.(nextState);
    access.loadChatThreads?.(nextId);
  }
  access.bumpProjectListVersion?.();
  access.scheduleProjectSync?.();
  access.setStatusMessage?.("项目已删除。");
  return true;
}

/** Empties the current project without confirmation; it keeps its id and its name. */
export function resetDirectorProject(): boolean {
  const access = workbench();
  const id = access.getCurrentProjectId?.() ?? "";
  const state = defaultDirectorState();
  if (id) {
    const updateAppState = getActiveDirectorProjectId() === id;
    const written = guardStorageWrite(
      () => {
        saveDirectorProject(id, state, { updateAppState });
        removeChatThreads(id);
      },
      { restoreKeys: storeKeys(id) },
    );
    if (!written) return false;
  }
  access.cancelAllJobs?.();
  access.clearChatState?.();
  access.clearAutoEditResult?.();
  clearVersionsDeleted(access);
  access.setProjectSnapshot?.(state);
  if (id) access.scheduleProjectSync?.();
  access.applyDirectorState?.(state);
  access.setStatusMessage?.("项目已重置。");
  return true;
}
