// The dialog for a browser-side generation key; a saved key resumes the node that asked for it.
import { apiFetch } from "../../services/api";
import { generatorHooks } from "../../state/generator-hooks";
import { setStudioStatus } from "../../state/status";
import { translateErrorMessage } from "../../rules/errors";
import { readJsonReply } from "../../services/requests";

// Generation key dialog

export const keyDialog = { nodeId: "" };
/** The provider's secret-key prefix followed by at least 20 key characters. */
export const generationKeyPattern = /^sk-[A-Za-z0-9_-]{20,}$/;

/**
 * The flag is read from the global object at each call, so a page script that sets it later still
 * takes effect.
 */
function browserKeySetupEnabled(): boolean {
  return !!(globalThis as any).__canvasBrowserKeySetup;
}

function keyElements() {
  // Without a document the lookup gives null for each element, and the callers' optional chaining
  // turns their work into no-ops.
  const get = (id: string) => (typeof document !== "undefined" ? document.getElementById(id) : null);
  return {
    modal: get("keyModal"),
    input: get("keyInput") as HTMLInputElement | null,
    error: get("keyError"),
    save: get("keySave") as HTMLButtonElement | null,
  };
}

/**
 * Remembers which node asked, so that a successful save can start its generation; an empty id
 * means that nothing is waiting. Without the setup flag only the status line is written and the
 * dialog stays as it was.
 */
export function openKeyDialog(nodeId = ""): void {
  if (!browserKeySetupEnabled()) {
    setStudioStatus("请先配置 OPENAI_API_KEY。", true);
    return;
  }
  const { modal, input, error } = keyElements();
  keyDialog.nodeId = nodeId || "";
  if (input) input.value = "";
  if (error) error.textContent = "";
  modal?.classList.add("visible");
  // Focus waits for a later task, after the class change and the event that opened the dialog have
  // been handled.
  setTimeout(() => input?.focus(), 0);
}

export function closeKeyDialog(): void {
  const { modal, input, error } = keyElements();
  modal?.classList.remove("visible");
  if (input) input.value = "";
  if (error) error.textContent = "";
  keyDialog.nodeId = "";
}

/**
 * Checks the flag and the key's shape before any request, posts the key, then closes the dialog
 * and resumes the waiting node. A failure leaves the dialog open with the typed key still in it,
 * so the user can correct it and try again.
 */
export async function saveBrowserGenerationKey(): Promise<void> {
  const { input, error, save } = keyElements();
  if (!browserKeySetupEnabled()) {
    if (error) error.textContent = "生产环境已关闭网页填写 Key";
    return;
  }
  // Pasted keys often carry a space or a line break at the ends, and the anchored pattern would
  // refuse them.
  const key = (input?.value || "").trim();
  if (!generationKeyPattern.test(key)) {
    if (error) error.textContent = "Key 格式不对";
    return;
  }
  if (save) save.disabled = true;
  if (error) error.textContent = "";
  try {
    const response = await apiFetch("/api/image/key", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ key }),
    });
    const reply = await readJsonReply(response);
    if (!response.ok) throw new Error(reply.userError || reply.error || "保存失败");
    // Read before closing, because closeKeyDialog empties the remembered node id.
    const waiting = keyDialog.nodeId;
    closeKeyDialog();
    // Not awaited: the dialog is already closed, and the save button must not stay disabled while
    // an image is generated.
    if (waiting) void generatorHooks.generateNodeImage?.(waiting);
  } catch (failure) {
    if (error) error.textContent = translateErrorMessage((failure instanceof Error && failure.message) || "保存失败");
  } finally {
    if (save) save.disabled = false;
  }
}

export function wireKeyDialog(): void {
  const { modal, input, save } = keyElements();
  const cancel = typeof document !== "undefined" ? document.getElementById("keyCancel") : null;
  save?.addEventListener("click", () => void saveBrowserGenerationKey());
  cancel?.addEventListener("click", closeKeyDialog);
  modal?.addEventListener("click", (event) => {
    // Clicks on the dialog's content bubble up to here with another target; a press on the
    // backdrop itself is what closes.
    if (event.target === modal) closeKeyDialog();
  });
  input?.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void saveBrowserGenerationKey();
    else if (event.key === "Escape") closeKeyDialog();
  });
}
