// Makes a project the window's current one: the workbench's id, the window key in session storage and the
// "project" address parameter follow it; with `persistGlobal` it also becomes the globally active project.
// A signed-out page shows no project, so its address names none (`inAddress` false), and a page may have no
// current project at all (`leaveDirectorProject`) until somebody signs in.
import { DIRECTOR_WINDOW_PROJECT_KEY, setActiveDirectorProjectId } from "./project-store";
import { guardStorageWrite } from "./storage-guard";
import { workbench } from "./workbench-access";

function followInAddress(id: string): void {
  try {
    const { pathname, search, hash } = globalThis.location;
    const next = pathname + withProjectParam(search, id) + hash;
    // Written past the framework's own history hook, with the entry's state kept: through the hook, a write made
    // while a move to another page is under way cancels that move, and a user's click is lost.
    if (next !== pathname + search + hash) History.prototype.replaceState.call(globalThis.history, globalThis.history.state, "", next);
  } catch {
    // no address to follow (no page, or history refused)
  }
}

export function activateDirectorProject(id: string, options: { persistGlobal?: boolean; inAddress?: boolean } = {}): void {
  workbench().setCurrentProjectId?.(id);
  try {
    if (id) globalThis.sessionStorage.setItem(DIRECTOR_WINDOW_PROJECT_KEY, id);
    else globalThis.sessionStorage.removeItem(DIRECTOR_WINDOW_PROJECT_KEY);
  } catch {
    // the current project then lives only in memory
  }
  followInAddress(options.inAddress === false ? "" : id);
  if (options.persistGlobal) guardStorageWrite(() => setActiveDirectorProjectId(id));
}

/**
 * The window has no current project (nobody is signed in, and nothing stored is anybody's): nothing is saved and
 * the address names no project. The window key stays, so that the project comes back when its account signs in.
 */
export function leaveDirectorProject(): void {
  workbench().setCurrentProjectId?.("");
  followInAddress("");
}

function paramName(part: string): string {
  const name = part.split("=", 1)[0];
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}

/**
 * The query with its "project" parameter set to `id` (removed for an empty id). The other parameters keep their
 * own spelling: re-encoding the whole query would change an address that needs no change.
 */
export function withProjectParam(search: string, id: string): string {
  const own = id ? `project=${encodeURIComponent(id)}` : "";
  const out: string[] = [];
  let placed = false;
  for (const part of search.replace(/^\?/, "").split("&")) {
    if (part === "") continue;
    if (paramName(part) !== "project") out.push(part);
    else if (!placed && own) out.push(own);
    if (paramName(part) === "project") placed = true;
  }
  if (!placed && own) out.push(own);
  return out.length ? `?${out.join("&")}` : "";
}

/** The "project" address parameter, trimmed; empty when there is none. */
export function addressProjectId(): string {
  try {
    return (new URL(globalThis.location.href).searchParams.get("project") ?? "").trim();
  } catch {
    return "";
  }
}
