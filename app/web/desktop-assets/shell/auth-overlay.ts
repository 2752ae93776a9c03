// The login and registration overlay: checks the session at load, fills the shared account slots, and signs
// users in or up when some part of the page asks for it. Server texts are only ever written as text.
import { chineseTextOr, readAuthAnswer, TEXT_FAILED, TEXT_OFFLINE, validateAuthForm, type AuthMode } from "./auth-form";
import {
  adoptAuthAnswerSlots,
  adoptKnownAccount,
  callUpdateCreditsDisplay,
  clearAccountSlots,
  forgetKnownAccount,
  hasAccountId,
  isRecord,
  readJsonRecord,
  removeLegacyToken,
  sessionVerdict,
  slots,
  type AuthResponse,
  type LoginRequest,
} from "../state/slots";

export const COPY_FAILED_TEXT = "复制失败，请长按或选中微信号复制。";

/**
 * Shared by the tabs, the form check and the choice of endpoint. Hiding the overlay does not reset
 * it, so a later request without a mode opens in the last one used.
 */
let mode: AuthMode = "login";

/**
 * The element type is the caller's claim and is not checked. A missing element gives null, which
 * callers have to allow for.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Writing through textContent keeps server texts from becoming markup. An empty text also hides
 * the box.
 */
function setMessage(text: string): void {
  const box = byId("canvasAuthMsg");
  if (!box) return;
  box.textContent = text;
  box.hidden = !text;
}

/**
 * Any value other than "register" counts as login. The phone number and password stay as typed, so
 * a user can change tabs without entering them again.
 */
export function setAuthMode(next: AuthMode): void {
  mode = next === "register" ? "register" : "login";
  const submit = byId<HTMLButtonElement>("canvasAuthSubmit");
  if (submit) submit.textContent = mode === "register" ? "注册" : "登录";
  for (const [id, tabMode] of [
    ["canvasLoginTab", "login"],
    ["canvasRegisterTab", "register"],
  ] as const) {
    const tab = byId(id);
    if (!tab) continue;
    tab.classList.toggle("active", mode === tabMode);
    tab.setAttribute("aria-selected", mode === tabMode ? "true" : "false");
  }
  const pass = byId<HTMLInputElement>("canvasAuthPass");
  if (pass) {
    pass.autocomplete = mode === "register" ? "new-password" : "current-password";
    pass.hidden = false;
  }
  const confirm = byId<HTMLInputElement>("canvasAuthConfirmPass");
  if (confirm) {
    confirm.hidden = mode !== "register";
    if (mode === "login") confirm.value = "";
  }
  // A message belongs to the attempt made in the previous mode, so it goes away with the switch.
  setMessage("");
}

function overlay(): HTMLElement | null {
  return byId("canvasAccountOverlay");
}

/**
 * An absent or unknown defaultMode skips setAuthMode, so the current mode, its fields and any
 * message remain. That also makes a repeated call on a visible overlay harmless to typed input.
 */
export function showAuthOverlay(request?: LoginRequest | null): void {
  const wanted = request && typeof request === "object" ? request.defaultMode : undefined;
  if (wanted === "register") setAuthMode("register");
  else if (wanted === "login") setAuthMode("login");
  const el = overlay();
  if (el) {
    el.hidden = false;
    el.style.pointerEvents = "auto";
    el.setAttribute("aria-hidden", "false");
  }
  // Focus waits for the next timer turn, when the overlay is no longer hidden; a hidden field
  // cannot take focus.
  setTimeout(() => {
    try {
      byId("canvasAuthUser")?.focus();
    } catch {
      /* ignored */
    }
  }, 0);
}

function passwordHelp(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("canvasPasswordHelp");
}

/**
 * The attribute branch serves browsers whose dialog element has no close method, and mirrors the
 * way openPasswordHelp opens it there.
 */
function closePasswordHelp(): void {
  const dialog = passwordHelp();
  if (!dialog?.open) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

/**
 * A silent hide is for outcomes that are not a cancel, such as a finished session check or a
 * sign-in. Otherwise canvas-auth-cancel is sent, even if the overlay was already hidden, since its
 * state is not tested first.
 */
export function hideAuthOverlay(silent: boolean): void {
  closePasswordHelp();
  const el = overlay();
  if (el) {
    el.hidden = true;
    el.style.pointerEvents = "none";
    el.setAttribute("aria-hidden", "true");
  }
  if (!silent) {
    try {
      window.dispatchEvent(new Event("canvas-auth-cancel"));
    } catch {
      /* ignored */
    }
  }
}

/**
 * The slots are filled before the redraw is asked for, so the display can work from the new
 * values.
 */
function adoptAnswer(answer: AuthResponse): void {
  adoptAuthAnswerSlots(answer, false);
  callUpdateCreditsDisplay();
}

function softHideSplash(): void {
  try {
    slots().__hideCanvasBootSplash?.();
  } catch {
    /* ignored */
  }
}

/** No answer of the service about the session: the account last signed in here keeps its work on screen. */
function keepKnownAccount(): void {
  slots().__canvasSessionUnknown = true;
  if (adoptKnownAccount()) callUpdateCreditsDisplay();
}

/** How long the load's session check may take before the session counts as unknown (as with no answer at all). */
export const SESSION_CHECK_TIME_LIMIT_MS = 5000;

/**
 * Called after adoptAnswer, so listeners that read the account slots find them filled, as they do
 * after an ordinary sign-in.
 */
function signedInLate(account: unknown): void {
  try {
    window.dispatchEvent(new CustomEvent("canvas-auth-success", { detail: { account } }));
  } catch {
    /* ignored */
  }
}

/**
 * The session check of the load. An answer that has not come within the time limit counts as unknown, as no
 * answer does: the account last signed in here keeps its work on screen. When the answer comes later it is
 * taken then: an account is adopted (the page's canvas follows it as after a sign-in), a refusal signs out.
 */
export async function checkSessionAtLoad(): Promise<void> {
  removeLegacyToken();
  // Shared by the request and the time limit below. The request is not aborted at the limit; this
  // flag changes how its answer is handled when it does arrive.
  let late = false;
  const answered = (async () => {
    try {
      const response = await fetch("/api/auth/me", { cache: "no-store", credentials: "same-origin" });
      const body = (await readJsonRecord(response)) as AuthResponse;
      const verdict = sessionVerdict(response.status, body);
      // A late answer leaves the overlay alone, because the user may have opened it since the
      // limit passed.
      if (!late) hideAuthOverlay(true);
      if (verdict === "account") {
        removeLegacyToken();
        adoptAnswer(body);
        if (late) signedInLate(body.account);
      } else if (verdict === "signed-out") {
        // After the limit the remembered account may already be on screen, so a refusal has to
        // clear the slots and redraw. In time, nothing has been adopted yet, and it is enough to
        // settle the flag and forget the remembered account.
        if (late) {
          clearAccountSlots(true);
          callUpdateCreditsDisplay();
        } else {
          slots().__canvasSessionUnknown = false;
          forgetKnownAccount();
        }
      } else if (!late) keepKnownAccount();
    } catch {
      // Once the limit has passed, the remembered account has already been kept, so a late failure
      // changes nothing.
      if (!late) {
        hideAuthOverlay(true);
        keepKnownAccount();
      }
    }
  })();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The limit resolves rather than rejects, so the race reports which side came first and running
  // out of time is not treated as an error.
  const limit = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), SESSION_CHECK_TIME_LIMIT_MS);
  });
  const first = await Promise.race([answered.then(() => "answered" as const), limit]);
  if (timer !== null) clearTimeout(timer);
  if (first === "late") {
    // Set before anything else here, so that the pending request takes its late branches from now
    // on.
    late = true;
    hideAuthOverlay(true);
    keepKnownAccount();
  }
  // Reached after an answer, a failure or the limit, so the splash waits for the session check no
  // longer than about 5 seconds.
  softHideSplash();
}

let submitting = false;

function clearPasswordFields(): void {
  for (const id of ["canvasAuthPass", "canvasAuthConfirmPass"]) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = "";
  }
}

export async function submitAuthForm(): Promise<void> {
  // A second click or Enter during a request ends here, before it can change the message or send
  // anything.
  if (submitting) return;
  const submit = byId<HTMLButtonElement>("canvasAuthSubmit");
  const checked = validateAuthForm({
    mode,
    phone: byId<HTMLInputElement>("canvasAuthUser")?.value ?? "",
    password: byId<HTMLInputElement>("canvasAuthPass")?.value ?? "",
    confirmPassword: byId<HTMLInputElement>("canvasAuthConfirmPass")?.value ?? "",
  });
  if ("error" in checked) {
    setMessage(checked.error);
    return;
  }
  // Set before the first await, so no other submit can slip in between the form check and the
  // request.
  submitting = true;
  if (submit) {
    submit.disabled = true;
    submit.textContent = "处理中...";
  }
  setMessage("");
  try {
    // No await lies between the form check and this choice, so the endpoint and the checked body
    // belong to the same mode.
    const response = await fetch(mode === "register" ? "/api/auth/register" : "/api/auth/login", {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(checked.body),
    });
    const answer = await readAuthAnswer(response);
    if (answer.ok && isRecord(answer.account)) {
      // The password served this sign-in only: the next time the overlay shows, nobody finds it filled in.
      clearPasswordFields();
      // Silent, because a cancel event would tell listeners that the sign-in was given up. The
      // success event follows once the slots are filled.
      hideAuthOverlay(true);
      removeLegacyToken();
      adoptAnswer(answer as AuthResponse);
      try {
        window.dispatchEvent(new CustomEvent("canvas-auth-success", { detail: { account: answer.account } }));
      } catch {
        /* ignored */
      }
    } else {
      setMessage(chineseTextOr(answer.error, TEXT_FAILED));
    }
  } catch (error) {
    // A browser's own network error, such as "Failed to fetch", has no Chinese characters and is
    // replaced by the connection text.
    setMessage(chineseTextOr(error, TEXT_OFFLINE));
  } finally {
    // Runs after success, refusal and failure alike. The label is worked out again from the mode,
    // since the tabs stay usable during the request.
    submitting = false;
    if (submit) {
      submit.disabled = false;
      submit.textContent = mode === "register" ? "注册" : "登录";
    }
  }
}

export async function copyPasswordHelpWechat(): Promise<void> {
  const id = (byId("canvasPasswordHelpWechat")?.textContent || "").trim();
  const status = byId("canvasPasswordHelpStatus");
  try {
    // Throwing here sends a missing clipboard down the same path as a refused write, so both give
    // the advice to copy by hand.
    if (!navigator.clipboard || typeof navigator.clipboard.writeText !== "function") throw new Error("no clipboard");
    await navigator.clipboard.writeText(id);
    if (status) status.textContent = "微信号已复制：" + id;
  } catch {
    if (status) status.textContent = COPY_FAILED_TEXT;
  }
}

function openPasswordHelp(): void {
  setMessage("");
  const status = byId("canvasPasswordHelpStatus");
  if (status) status.textContent = "";
  const dialog = passwordHelp();
  if (!dialog || dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

/**
 * Binds to the elements present at the time of the call; markup inserted later needs another
 * install, and a second call on the same markup would double the handlers.
 */
function wireControls(): void {
  // Stops the browser from submitting the form and leaving the page; the request is sent by the
  // button's click handler.
  byId("canvasLoginForm")?.addEventListener("submit", (event) => event.preventDefault());
  byId("canvasLoginTab")?.addEventListener("click", (event) => {
    event.preventDefault();
    setAuthMode("login");
  });
  byId("canvasRegisterTab")?.addEventListener("click", (event) => {
    event.preventDefault();
    setAuthMode("register");
  });
  byId("canvasAuthSubmit")?.addEventListener("click", (event) => {
    event.preventDefault();
    void submitAuthForm();
  });
  for (const id of ["canvasAuthPass", "canvasAuthConfirmPass"]) {
    byId(id)?.addEventListener("keydown", (event) => {
      // During input-method composition Enter confirms the candidate text, so it must not submit
      // the form.
      if ((event as KeyboardEvent).key !== "Enter" || (event as KeyboardEvent).isComposing) return;
      event.preventDefault();
      byId("canvasAuthSubmit")?.click();
    });
  }
  byId("canvasForgotPassword")?.addEventListener("click", (event) => {
    event.preventDefault();
    openPasswordHelp();
  });
  byId("canvasPasswordHelpClose")?.addEventListener("click", () => closePasswordHelp());
  const dialog = passwordHelp();
  dialog?.addEventListener("click", (event) => {
    // A click on the backdrop has the dialog itself as its target, but so does one on the dialog's
    // own padding. Comparing the coordinates with its box tells them apart, and just the clicks
    // outside close it.
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const { clientX: x, clientY: y } = event as MouseEvent;
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) closePasswordHelp();
  });
  byId("canvasPasswordHelpCopy")?.addEventListener("click", () => void copyPasswordHelpWechat());
}

/** The overlay script's load sequence. */
export function installAuthOverlay(): void {
  const w = slots();
  // Reads the slot on every call, so the answer follows later sign-ins and sign-outs.
  w.__isCanvasAuthenticated = () => hasAccountId(slots().__canvasAccount);
  w.__showCanvasAuth = (request?: LoginRequest | null) => showAuthOverlay(request);
  w.__hideCanvasAuth = () => hideAuthOverlay(false);
  window.addEventListener("canvas-auth-required", (event) => showAuthOverlay((event as CustomEvent).detail as LoginRequest));

  // A prompt asked for before this script ran waits in the slot. It is shown once and then
  // cleared.
  const pending = w.__pendingCanvasAuthPrompt;
  if (pending) {
    showAuthOverlay(pending);
    w.__pendingCanvasAuthPrompt = null;
  }

  try {
    const scrub = w.__vantrelScrubSensitiveHash;
    if (typeof scrub === "function") {
      const { pathname, search, hash } = window.location;
      const cleaned = scrub(hash);
      // Replacing the history entry keeps the uncleaned fragment out of the back button's reach;
      // nothing is rewritten when the scrubber returns the same text.
      if (cleaned !== hash) history.replaceState(null, "", pathname + search + cleaned);
    }
  } catch {
    /* ignored */
  }

  // Requests that need the account at load (the chat's resume) wait for this answer.
  w.__canvasSessionChecked = checkSessionAtLoad().catch(() => undefined);
  wireControls();
}

/** Test hook: back to the state at load. */
export function resetAuthOverlayState(): void {
  mode = "login";
  submitting = false;
}
