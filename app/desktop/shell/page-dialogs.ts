// The page's own dialogs (alert, confirm, prompt and the leave-page question) as boxes of the shell. The browser
// driver would otherwise dismiss them unseen. Each window shows one at a time; further ones wait their turn, so a
// page asking in a loop holds only its own window, and a window that goes away answers what it still holds "取消".
import type { CDPSession, Dialog, Page } from "playwright-core";

export type PageDialogType = "alert" | "confirm" | "prompt" | "beforeunload";

export interface PageDialogRequest {
  type: PageDialogType;
  /** The page's text, shown as plain text. */
  message: string;
  /** The prompt field's first value. */
  defaultValue: string;
  /** The origin of the page that asked; empty when it is an embedded page the shell cannot name. */
  origin: string;
}

/** `accept`: "确定" was chosen; `text`: what the prompt field held then. */
export interface PageDialogAnswer {
  accept: boolean;
  text?: string;
}

export interface PageDialogRecord extends PageDialogRequest {
  id: number;
  state: "waiting" | "open" | "answered";
  answer?: PageDialogAnswer;
}

export interface AskedDialog {
  request: PageDialogRequest;
  /** Hands the answer to the page; the dialog may already be gone (the page navigated or closed). */
  respond(answer: PageDialogAnswer): Promise<void>;
}

/** Draws a box and resolves with the user's answer; `signal` takes the box away (answered elsewhere). */
export type DrawDialog = (request: PageDialogRequest, signal: AbortSignal) => Promise<PageDialogAnswer>;

export interface WindowDialogs {
  ask(dialog: AskedDialog): void;
  /** The open dialog was closed by the browser itself: its box goes. */
  closedByBrowser(): void;
  /** The window is gone: the open box goes and every waiting dialog is answered "取消". */
  close(): void;
}

export interface PageDialogCenter {
  /** `draw` shows a box; null while windows are hidden: the dialog then waits for `answer` (automation). */
  forWindow(draw: DrawDialog | null): WindowDialogs;
  /** What pages asked (the latest ones), in order, with their state and answer. */
  records(): PageDialogRecord[];
  /** Answers an open dialog as if its box had been used (automation mode). */
  answer(id: number, answer: PageDialogAnswer): void;
}

export const CANCEL: PageDialogAnswer = { accept: false };
const KEPT_RECORDS = 200;

/** What the page gets from an answer: an alert knows no "取消", a cancelled prompt gets no text. */
export function pageAnswer(type: PageDialogType, answer: PageDialogAnswer): PageDialogAnswer {
  if (type === "alert") return { accept: true };
  if (type === "prompt") return answer.accept ? { accept: true, text: String(answer.text ?? "") } : CANCEL;
  return { accept: !!answer.accept };
}

/** A box that cannot be drawn answers "取消" and says so on stderr, never silently. */
export function createPageDialogCenter(): PageDialogCenter {
  const records: PageDialogRecord[] = [];
  const open = new Map<number, (answer: PageDialogAnswer) => void>();
  let nextId = 1;

  function keep(record: PageDialogRecord): void {
    records.push(record);
    if (records.length > KEPT_RECORDS) records.splice(0, records.length - KEPT_RECORDS);
  }

  function present(record: PageDialogRecord, signal: AbortSignal, draw: DrawDialog | null): Promise<PageDialogAnswer> {
    return new Promise((resolve) => {
      const box = new AbortController();
      let done = false;
      const finish = (answer: PageDialogAnswer) => {
        if (done) return;
        done = true;
        open.delete(record.id);
        box.abort();
        resolve(answer);
      };
      open.set(record.id, finish);
      if (signal.aborted) return finish(CANCEL);
      signal.addEventListener("abort", () => finish(CANCEL), { once: true });
      if (!draw) return;
      const { id: _id, state: _state, answer: _answer, ...request } = record;
      draw(request, box.signal).then(finish, (err) => {
        process.stderr.write(`page dialog could not be shown, answered "取消": ${err instanceof Error ? err.message : String(err)}\n`);
        finish(CANCEL);
      });
    });
  }

  return {
    forWindow(draw) {
      const waiting: Array<{ dialog: AskedDialog; record: PageDialogRecord }> = [];
      let current: { abort: AbortController } | null = null;
      let closed = false;

      const settle = async (dialog: AskedDialog, record: PageDialogRecord, answer: PageDialogAnswer) => {
        const given = pageAnswer(record.type, answer);
        record.state = "answered";
        record.answer = given;
        await dialog.respond(given).catch(() => {});
      };

      function pump(): void {
        if (current || closed) return;
        const next = waiting.shift();
        if (!next) return;
        const abort = new AbortController();
        current = { abort };
        next.record.state = "open";
        void present(next.record, abort.signal, draw)
          .then((answer) => settle(next.dialog, next.record, answer))
          .finally(() => {
            current = null;
            pump();
          });
      }

      return {
        ask(dialog) {
          const record: PageDialogRecord = { ...dialog.request, id: nextId++, state: "waiting" };
          keep(record);
          if (closed) {
            void settle(dialog, record, CANCEL);
            return;
          }
          waiting.push({ dialog, record });
          pump();
        },
        closedByBrowser() {
          current?.abort.abort();
        },
        close() {
          closed = true;
          current?.abort.abort();
          for (const { dialog, record } of waiting.splice(0)) void settle(dialog, record, CANCEL);
        },
      };
    },
    records: () => records.map((r) => ({ ...r, answer: r.answer && { ...r.answer } })),
    answer(id, answer) {
      const finish = open.get(id);
      if (!finish) throw new Error(`No open page dialog ${id}`);
      finish({ accept: !!answer.accept, text: answer.text === undefined ? undefined : String(answer.text) });
    },
  };
}

/** The origin of an address, "" for an opaque one or one that is no address. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/**
 * Names the page behind each dialog of a window. The driver's dialog does not say which frame asked, the
 * browser's own event does (for the window's page and the frames it runs itself); a dialog of an embedded page
 * that the browser runs apart is named as such, never as the window's page.
 */
function watchDialogOrigins(session: CDPSession): (dialog: Dialog) => Promise<{ origin: string; seen: boolean }> {
  const seen: Array<{ type: string; message: string; url: string }> = [];
  const waiters: Array<() => void> = [];
  session.on("Page.javascriptDialogOpening", (event: { type: string; message: string; url: string }) => {
    seen.push({ type: event.type, message: event.message, url: event.url });
    if (seen.length > 20) seen.shift();
    for (const w of waiters.splice(0)) w();
  });
  return async (dialog) => {
    const deadline = Date.now() + 500;
    for (;;) {
      const i = seen.findIndex((e) => e.type === dialog.type() && e.message === dialog.message());
      if (i >= 0) return { origin: originOf(seen.splice(i, 1)[0].url), seen: true };
      const left = deadline - Date.now();
      if (left <= 0) return { origin: "", seen: false };
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };
}

function askedFromDriver(dialog: Dialog, origin: string, beforeAnswer: () => void): AskedDialog {
  const type = (["alert", "confirm", "prompt", "beforeunload"].includes(dialog.type()) ? dialog.type() : "alert") as PageDialogType;
  return {
    request: { type, message: dialog.message(), defaultValue: type === "prompt" ? dialog.defaultValue() : "", origin },
    async respond(answer) {
      beforeAnswer();
      if (answer.accept) await dialog.accept(type === "prompt" ? (answer.text ?? "") : undefined);
      else await dialog.dismiss();
    },
  };
}

/**
 * Hands every dialog of `page` (while `current()` says it is the window's page) to the window's queue. `session`
 * is the window's own browser session with its page events on. A dialog the browser closes by itself (the page
 * navigated) takes its box away; the closings that follow the shell's own answers are told apart by count.
 */
export function attachPageDialogs(page: Page, session: CDPSession, dialogs: WindowDialogs, current: () => boolean): void {
  const originFor = watchDialogOrigins(session);
  let ownClosings = 0;
  session.on("Page.javascriptDialogClosed", () => {
    if (ownClosings > 0) ownClosings -= 1;
    else dialogs.closedByBrowser();
  });
  page.on("dialog", (dialog) => {
    if (!current()) {
      dialog.dismiss().catch(() => {});
      return;
    }
    void originFor(dialog).then(({ origin, seen }) =>
      dialogs.ask(
        askedFromDriver(dialog, origin, () => {
          if (seen) ownClosings += 1;
        }),
      ),
    );
  });
}

// The box is filled through the driver as text, never as markup; its policy lets no script of its own run.
const BOX_HTML =
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
  `<title>网页提示</title><style>` +
  `body{margin:0;padding:20px 24px;background:#151515;color:#eee;font:14px/1.6 system-ui,"Noto Sans CJK SC",sans-serif}` +
  `#origin{font-size:13px;color:#9a9a9a;margin:0 0 8px;word-break:break-all}#head{font-size:16px;margin:0 0 8px}` +
  `#message{white-space:pre-wrap;word-break:break-word;margin:0 0 14px;max-height:40vh;overflow:auto}` +
  `input{box-sizing:border-box;width:100%;margin:0 0 14px;padding:6px 8px;border-radius:6px;border:1px solid #444;background:#0d0d0d;color:#eee;font:inherit}` +
  `.b{display:flex;gap:8px;justify-content:flex-end}button{padding:6px 16px;border-radius:6px;border:1px solid #444;background:#222;color:#eee;font:inherit}` +
  `[hidden]{display:none!important}</style></head><body hidden>` +
  `<p id="origin"></p><h1 id="head" hidden></h1><p id="message"></p><input id="field" hidden aria-label="输入内容">` +
  `<div class="b"><button id="ok">确定</button><button id="cancel">取消</button></div></body></html>`;

const ANSWER_PREFIX = "__korvel-page-dialog-answer:";

// Runs inside the box: fills it with the texts and sends the answer through a console line the shell reads.
const FILL_BOX = `function (t) {
  var field = document.getElementById("field");
  function byId(id) { return document.getElementById(id); }
  function send(accept) { console.info(${JSON.stringify(ANSWER_PREFIX)} + JSON.stringify({ accept: accept, text: field.value })); }
  byId("origin").textContent = t.asker;
  document.title = t.asker;
  if (t.head) { byId("head").textContent = t.head; byId("head").hidden = false; }
  byId("message").textContent = t.message;
  byId("message").hidden = !t.message;
  if (t.type === "alert") byId("cancel").hidden = true;
  if (t.type === "prompt") { field.hidden = false; field.value = t.defaultValue; }
  byId("ok").addEventListener("click", function () { send(true); });
  byId("cancel").addEventListener("click", function () { send(false); });
  document.addEventListener("keydown", function (e) {
    if (e.key === "Escape") send(t.type === "alert");
    else if (e.key === "Enter" && document.activeElement === field) send(true);
  });
  // Shown only once filled, so that nothing can be chosen in a half-drawn box.
  document.body.hidden = false;
  if (t.type === "prompt") { field.focus(); field.select(); } else byId("ok").focus();
}`;

export const LEAVE_TITLE = "要离开此网站吗？";
export const LEAVE_TEXT = "系统可能不会保存您所做的更改。";

/** The line that names who asks. */
export function askerLine(request: PageDialogRequest): string {
  return request.origin ? `${request.origin} 显示` : "此页面中嵌入的网页显示";
}

/** The size of the box's window: a prompt's has room for its field. */
export function pageDialogSize(type: PageDialogType): { width: number; height: number } {
  return { width: 480, height: type === "prompt" ? 300 : 260 };
}

/** Draws the box on `page` (a window of the shell's own) and resolves with the answer; closing it is "取消". */
export function drawPageDialog(page: Page, request: PageDialogRequest, signal: AbortSignal): Promise<PageDialogAnswer> {
  return new Promise<PageDialogAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (answer: PageDialogAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
      page.close().catch(() => {});
    };
    page.on("close", () => finish(CANCEL));
    signal.addEventListener("abort", () => finish(CANCEL), { once: true });
    if (signal.aborted) return finish(CANCEL);
    (async () => {
      // The answer comes back as a console line of the box: a binding would be installed in every page of the
      // profile, and the window whose page is waiting in its dialog would never confirm it.
      page.on("console", (line) => {
        const text = line.text();
        if (!text.startsWith(ANSWER_PREFIX)) return;
        try {
          const a = JSON.parse(text.slice(ANSWER_PREFIX.length)) as { accept?: unknown; text?: unknown };
          finish(a.accept === true ? { accept: true, text: typeof a.text === "string" ? a.text : "" } : CANCEL);
        } catch {
          finish(CANCEL);
        }
      });
      await page.setContent(BOX_HTML);
      const texts = {
        type: request.type,
        asker: askerLine(request),
        head: request.type === "beforeunload" ? LEAVE_TITLE : "",
        message: request.type === "beforeunload" ? LEAVE_TEXT : request.message,
        defaultValue: request.defaultValue,
      };
      // As source text: a bundler's helpers (names kept on functions) would not exist inside the box.
      await page.evaluate(`(${FILL_BOX})(${JSON.stringify(texts)})`);
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: pageDialogSize(request.type) }).catch(() => {});
      await session.detach().catch(() => {});
      await page.bringToFront().catch(() => {});
    })().catch((err) => {
      // Closed by the user while it was being drawn: that is "取消"; anything else is a box that never showed.
      if (settled) return;
      settled = true;
      page.close().catch(() => {});
      reject(err);
    });
  });
}

/**
 * Where a page's alert, confirm and prompt ask the shell. Only the shell's request routing answers this path; it
 * never reaches the network.
 */
export const PAGE_DIALOG_PATH = "/__korvel-shell/page-dialog";

/** The page's hook through which the shell asks whether the page objects to being left. */
export const LEAVE_HOOK = "__korvelLeave";

/**
 * Runs in the page's own world before any script of the page. Chromium draws a dialog of its own over a drawn
 * window whatever the driver does with it, so the page's alert, confirm and prompt ask the shell instead, by a
 * synchronous request that the shell holds until its box is answered: the page's thread waits as it would in the
 * browser's dialog. Only pages of the window's own origin get it; an embedded page of another origin keeps the
 * browser's dialogs. Anything that keeps the request from being answered (a page being left refuses synchronous
 * requests) falls back to the browser's own dialog.
 */
export const PAGE_DIALOG_SCRIPT = `(() => {
  let same = false;
  // The document's own origin (an empty frame has its parent's); the top's throws when it is another origin's.
  try { same = window.origin.startsWith("https:") && window.top.origin === window.origin; } catch {}
  if (!same) return;
  const XHR = XMLHttpRequest;
  const open = XHR.prototype.open;
  const send = XHR.prototype.send;
  const setHeader = XHR.prototype.setRequestHeader;
  const status = Object.getOwnPropertyDescriptor(XHR.prototype, "status").get;
  const responseText = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText").get;
  const apply = (fn, self, args) => Reflect.apply(fn, self, args);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const uuid = crypto.randomUUID.bind(crypto);
  const S = String;
  const native = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const path = ${JSON.stringify(PAGE_DIALOG_PATH)};
  function ask(type, message, defaultValue) {
    const xhr = new XHR();
    apply(open, xhr, ["POST", path + "?id=" + uuid(), false]);
    apply(setHeader, xhr, ["content-type", "application/json"]);
    apply(send, xhr, [stringify({ type: type, message: message, defaultValue: defaultValue })]);
    if (apply(status, xhr, []) !== 200) throw new Error("unanswered");
    const answer = parse(apply(responseText, xhr, []));
    return { accept: answer.accept === true, text: typeof answer.text === "string" ? answer.text : "" };
  }
  const text = (value) => (value === undefined ? "" : S(value));
  const dialogs = {
    alert(message) {
      const m = arguments.length ? text(message) : "";
      try { ask("alert", m, ""); } catch { return apply(native.alert, window, [m]); }
    },
    confirm(message) {
      const m = arguments.length ? text(message) : "";
      try { return ask("confirm", m, "").accept; } catch { return apply(native.confirm, window, [m]); }
    },
    prompt(message, defaultValue) {
      const m = arguments.length ? text(message) : "";
      const d = arguments.length > 1 ? text(defaultValue) : "";
      try { const a = ask("prompt", m, d); return a.accept ? a.text : null; } catch { return apply(native.prompt, window, [m, d]); }
    },
  };
  for (const name of ["alert", "confirm", "prompt"]) {
    Object.defineProperty(window, name, { value: dialogs[name], writable: true, configurable: true, enumerable: true });
  }
  // Where the shell leaves the page itself, it asks the page first (the page's own handlers run, once) and shows its
  // own box; the leaving that follows then passes the page's handlers by, so that the browser does not ask again.
  // Registered before any script of the page, so it runs first.
  let letGo = false;
  addEventListener("beforeunload", (event) => {
    if (!letGo) return;
    letGo = false;
    event.stopImmediatePropagation();
  }, true);
  const objects = () => {
    const event = document.createEvent("BeforeUnloadEvent");
    event.initEvent("beforeunload", false, true);
    dispatchEvent(event);
    // The browser asks only pages the user has used.
    const used = !navigator.userActivation || navigator.userActivation.hasBeenActive;
    return used && (event.defaultPrevented || event.returnValue !== "");
  };
  Object.defineProperty(window, ${JSON.stringify(LEAVE_HOOK)}, {
    value: Object.freeze({ objects: objects, letGo: (on) => { letGo = on === true; } }),
  });
})();`;

/** A dialog as the page's script sent it to the shell; null for anything the shell does not ask the user. */
export function pageDialogFromRequest(body: string | null, frameUrl: string): PageDialogRequest | null {
  let sent: { type?: unknown; message?: unknown; defaultValue?: unknown };
  try {
    sent = JSON.parse(body ?? "");
  } catch {
    return null;
  }
  if (!sent || typeof sent !== "object") return null;
  const type = sent.type;
  if (type !== "alert" && type !== "confirm" && type !== "prompt") return null;
  return {
    type,
    message: typeof sent.message === "string" ? sent.message : "",
    defaultValue: type === "prompt" && typeof sent.defaultValue === "string" ? sent.defaultValue : "",
    // Who asks is what the browser says of the asking frame, never what the request claims.
    origin: originOf(frameUrl),
  };
}
