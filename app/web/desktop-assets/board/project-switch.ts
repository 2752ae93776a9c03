// The autosave's word to the dialogs that belong to one project (the project list, the share box, the team
// room box): the canvas goes back to a plain board, or a new project was stored and opened. Each dialog
// subscribes where it is built and closes itself, so the save path needs none of them.
export type ProjectSwitch =
  /** The interface returns to a plain canvas (a restore failed and saving paused, or a reset before opening). */
  | { kind: "reset" }
  /** A new blank project was stored and is the open one now. */
  | { kind: "created"; id: string; name: string }
  /** The stored projects changed under the dialogs (a merge with the cloud list); the open one may be another now. */
  | { kind: "listed" };

type Listener = (event: ProjectSwitch) => void | Promise<void>;

const listeners: Listener[] = [];

/** Calls the listener on every announced switch, in the order the listeners subscribed. */
export function onProjectSwitch(listener: Listener): void {
  listeners.push(listener);
}

/**
 * Tells every listener, each in turn. A listener that throws at once is reported and the next one still runs
 * (one broken dialog never keeps the others open); the promise settles when every listener's work has, and
 * rejects with the first asynchronous failure.
 */
export function announceProjectSwitch(event: ProjectSwitch): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const listener of listeners) {
    try {
      const result = listener(event);
      if (result) pending.push(result);
    } catch (error) {
      console.warn("Interface reset step failed", error);
    }
  }
  return Promise.all(pending).then(() => undefined);
}
