// Dialog windows of the shell's own: one page loaded from a data: URL whose start-up script runs in an isolated
// world, where the dialog's channels are bindings of that world only. The page's own scripting sees none of them,
// and every message names its dialog by the window it came from, never by anything the page says.
import type { CDPSession, Page } from "playwright-core";
import type { DialogWindowOptions } from "./types";

export const DIALOG_WORLD = "korvel-dialog";

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;
type Message = (channel: string, args: unknown[]) => void;

function prelude(invoke: string[], message: string[]): string {
  return `(() => {
  const bindings = {};
  for (const name of ${JSON.stringify([...invoke, ...message])}) bindings[name] = globalThis[name];
  const invokeNames = ${JSON.stringify(invoke)};
  const messageNames = ${JSON.stringify(message)};
  const waiting = new Map();
  let next = 1;
  Object.defineProperty(globalThis, "__korvelDialogReply", {
    value(id, ok, value) {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      ok ? w.resolve(value) : w.reject(new Error(String(value)));
    },
  });
  globalThis.korvelDialog = Object.freeze({
    invoke(channel, ...args) {
      if (!invokeNames.includes(channel)) return Promise.reject(new Error("Unknown channel"));
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        bindings[channel](JSON.stringify({ id, args }));
      });
    },
    send(channel, ...args) {
      if (messageNames.includes(channel)) bindings[channel](JSON.stringify({ args }));
    },
  });
})();`;
}

export interface DialogPageHandlers {
  invoke: Invoke;
  message: Message;
}

/**
 * Loads the dialog into `page`: channels first, then the start-up script, then the page. `session` is the page's
 * own CDP session; the returned promise settles with the first load.
 */
export async function loadDialogPage(
  page: Page,
  session: CDPSession,
  options: DialogWindowOptions,
  handlers: DialogPageHandlers,
): Promise<void> {
  const invokeSet = new Set(options.invokeChannels);
  const messageSet = new Set(options.messageChannels);
  session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
    if (!invokeSet.has(event.name) && !messageSet.has(event.name)) return;
    let msg: { id?: unknown; args?: unknown };
    try {
      msg = JSON.parse(event.payload);
    } catch {
      return;
    }
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (messageSet.has(event.name)) {
      try {
        handlers.message(event.name, args);
      } catch {}
      return;
    }
    if (typeof msg.id !== "number") return;
    const id = msg.id;
    const reply = (ok: boolean, value: unknown) =>
      session
        .send("Runtime.evaluate", {
          contextId: event.executionContextId,
          expression: `globalThis.__korvelDialogReply(${id}, ${ok}, ${JSON.stringify(value ?? null)})`,
        })
        .catch(() => {});
    handlers.invoke(event.name, args).then(
      (value) => reply(true, value),
      (err) => reply(false, err instanceof Error ? err.message : String(err)),
    );
  });
  await session.send("Runtime.enable");
  for (const name of [...invokeSet, ...messageSet]) await session.send("Runtime.addBinding", { name, executionContextName: DIALOG_WORLD });
  await session.send("Page.enable");
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: prelude([...invokeSet], [...messageSet]) + "\n" + options.startupScript,
    worldName: DIALOG_WORLD,
  });
  await page.goto(options.url, { waitUntil: "load" });
}
