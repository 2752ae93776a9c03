// Makes a project the window's current one: the workbench's id, the window key in session storage and the
// "project" address parameter follow it; with `persistGlobal` it also becomes the globally active project.
import { DIRECTOR_WINDOW_PROJECT_KEY, setActiveDirectorProjectId } from "./project-store";
import { guardStorageWrite } from "./storage-guard";
import { workbench } from "./workbench-access";

export function activateDirectorProject(id: string, options: { persistGlobal?: boolean } = {}): void {
  workbench().setCurrentProjectId?.(id);
  try {
    if (id) globalThis.sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, id);
    else globalThis.sessionStorage.removeItem(DIRECTOR_WINDOW_PROJECT_KEY);
  } catch {
    // the current project then lives only in memory
  }
  try {
    const here = new URL(globalThis.location.href);
    const next = new URL(here.href);
    if (id) next.searchParams.set("project", id);
    else next.searchParams.delete("project");
    const address = next.pathname + next.search + next.hash;
    if (address !== here.pathname + here.search + here.hash) globalThis.history.replaceState({}, "", address);
  } catch {
    // no address to follow (no page, or history refused)
  }
  if (options.persistGlobal) guardStorageWrite(() => setActiveDirectorProjectId(id));
}

/** The "project" address parameter, trimmed; empty when there is none. */
export function addressProjectId(): string {
  try {
    return (new URL(globalThis.location.href).searchParams.get("project") ?? "").trim();
  } catch {
    return "";
  }
}
