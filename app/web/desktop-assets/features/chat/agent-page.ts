// The agent page: the preset cards and the user's agents, the editor with its live preview, and the actions
// use, adopt, edit, save and delete. Private agents can only be used.
import { boardHooks } from "../../state/board-hooks";
import { board } from "../../state/board";
import { showToast } from "../../state/status";
import { closeAgentEditorPart, closeAgentPage, openAgentPage, setAgentNotice, setAgentPageTitle } from "./agent-host";
import {
  adoptPreset,
  agentDisplayName,
  agentLimitText,
  agentUi,
  DEFAULT_AGENT_ID,
  getAgentById,
  isPrivateAgent,
  NEW_AGENT_ID,
  presetAgents,
  removeAgent,
  saveAgentFields,
  syncAndSaveAgents,
  userAgents,
  type ChatAgent,
} from "./agents";
import { openNewEntryChatSession } from "./sessions";
import { chat } from "./state";

/**
 * Builds the agent list and the editor, and turns their clicks into changes of the shared chat
 * state. The list is redrawn whole from that state, so state has to change before rendering.
 * chat.editingAgentId links the editor to save and delete: it is empty when nothing is being
 * edited, NEW_AGENT_ID for an unsaved agent, else the agent's id. Adopting leads into starting a
 * chat, which closes the page and shows the full-screen chat. The element that holds the page is
 * chosen by agent-host, re-exported here so callers need one import.
 */
export { openAgentPage, closeAgentPage };

export const lockedViewText = "这个智能体已封装，内部提示词不能查看或编辑。";
export const lockedSaveText = "这个智能体已封装，内部提示词不能保存到前端。";
export const lockedDeleteText = "预创建智能体已锁定，只能使用，不能删除或查看内部提示词。";
const privateSummary = "服务端专属智能体，内部提示词不会展示在前端。";

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Text goes in through textContent, so names and prompts typed by users are never parsed as
 * markup. An empty string still counts as given text; only undefined leaves the node untouched.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text?: string): HTMLButtonElement {
  const b = el("button", className, text);
  // A button's default type is submit, which would send a surrounding form.
  b.type = "button";
  return b;
}

/** Shown inside the page and as a toast: the toast stays hidden while the chat view is shown. */
function tell(text: string): void {
  setAgentNotice(text);
  showToast(text);
}

/**
 * Folds line breaks and runs of spaces into one space, so a prompt of several lines reads as one
 * summary line.
 */
const collapse = (text: unknown) =>
  String(text || "")
    .replace(/\s+/g, " ")
    .trim();

/**
 * The description wins over the prompt. A private agent's prompt is blanked before this runs, so
 * without a description it gets the fixed private text.
 */
function agentSummary(agent: ChatAgent): string {
  return collapse(agent.description) || collapse(agent.prompt) || (isPrivateAgent(agent) ? privateSummary : "暂无提示词。");
}

export function renderAgentManager(): void {
  const list = document.getElementById("chatAgentManager");
  if (!list) return;
  // Old rows go together with their listeners, so repeated rendering does not stack click
  // handlers.
  list.textContent = "";

  const presets = el("section", "chat-agent-section");
  presets.append(el("h3", "chat-agent-section-title", "预创建的智能体"));
  const cards = el("div", "chat-agent-presets");
  for (const preset of presetAgents) {
    const card = button("chat-agent-preset");
    card.dataset.presetId = preset.id;
    card.append(
      el("span", "chat-agent-badge", preset.badge),
      el("strong", "chat-agent-name", preset.name),
      el("span", "chat-agent-summary", preset.description || preset.prompt || ""),
    );
    if (preset.tag) card.append(el("span", "chat-agent-tag", preset.tag));
    card.addEventListener("click", () => adoptPresetAgent(preset.id));
    cards.append(card);
  }
  presets.append(cards);

  const mine = el("section", "chat-agent-section");
  const head = el("div", "chat-agent-section-head");
  head.append(el("h3", "chat-agent-section-title", "我的智能体"));
  const create = button("chat-agent-create", "新建智能体");
  create.dataset.agentCreate = "";
  create.addEventListener("click", () => openNewAgentEditor());
  head.append(create);
  mine.append(head);
  const own = userAgents();
  if (!own.length) mine.append(el("p", "chat-agent-empty", "还没有创建智能体"));
  for (const agent of own) {
    const locked = isPrivateAgent(agent);
    // Blanked on the agent object itself, before agentSummary reads it below, so the prompt cannot
    // show up in the row.
    if (locked) agent.prompt = "";
    const row = el("div", "chat-agent-row");
    row.dataset.agentId = agent.id;
    row.classList.toggle("active", agent.id === chat.activeAgentId);
    row.classList.toggle("editing", agent.id === chat.editingAgentId);
    row.classList.toggle("locked", locked);
    const use = button("chat-agent-use");
    use.append(
      el("span", "chat-agent-avatar", agentDisplayName(agent).charAt(0)),
      el("strong", "chat-agent-name", agentDisplayName(agent)),
      el("span", "chat-agent-summary", agentSummary(agent)),
    );
    use.addEventListener("click", () => startChatWithAgent(agent.id));
    const edit = button("chat-agent-edit", locked ? "" : "编辑");
    const remove = button("chat-agent-delete", locked ? "" : "删除");
    // Hidden takes the buttons out of view and disabled stops their clicks; openAgentEditor and
    // deleteChatAgent check for private agents again, since they can be called directly.
    for (const b of [edit, remove]) {
      b.disabled = locked;
      b.hidden = locked;
    }
    edit.addEventListener("click", () => openAgentEditor(agent.id));
    remove.addEventListener("click", () => deleteChatAgent(agent.id));
    row.append(use, edit, remove);
    mine.append(row);
  }
  list.append(presets, mine);
}

// agent-host redraws the list through this hook instead of importing this module, which would make
// a circular import. The assignment runs when this module loads, so it must be loaded before
// openAgentPage is called.
agentUi.renderAgentManager = renderAgentManager;

export function startChatWithAgent(id: string): void {
  const agent = getAgentById(id);
  // The default agent passes an empty title, so its name is not fixed as the session's title;
  // other agents' names are.
  openNewEntryChatSession({ agentId: agent.id, title: agent.id === DEFAULT_AGENT_ID ? "" : agentDisplayName(agent) });
  chat.editingAgentId = agent.id;
  syncAndSaveAgents();
  // The page closes before the view switches, but the focus callback in closeAgentPage runs a
  // frame later. By then the view is normally "chat", so focus goes to the full-screen input and
  // not to the drawer's.
  closeAgentPage();
  if (board.currentView !== "chat") boardHooks.switchWorkspaceView?.("chat");
  (document.getElementById("entryChatInput") as HTMLElement | null)?.focus?.();
}

export function adoptPresetAgent(presetId: string): void {
  const change = adoptPreset(presetId);
  if (!change.ok) {
    // Only the limit is reported; any other refusal ends silently. Either way no session is
    // started.
    if (change.reason === "limit") tell(agentLimitText);
    return;
  }
  syncAndSaveAgents();
  startChatWithAgent(change.agent.id);
}

function setEditorEnabled(enabled: boolean): void {
  for (const id of ["chatAgentName", "chatAgentDescription", "chatAgentPrompt"]) {
    const input = field<HTMLInputElement>(id);
    if (input) input.disabled = !enabled;
  }
}

export function openAgentEditor(id: string = DEFAULT_AGENT_ID): void {
  const page = document.getElementById("chatAgentModal");
  const isNew = id === NEW_AGENT_ID;
  const agent = isNew ? null : getAgentById(id);
  setAgentNotice("");
  if (agent && isPrivateAgent(agent)) {
    agent.prompt = "";
    // An empty id makes a later save or delete from the editor's buttons return at once.
    chat.editingAgentId = "";
    closeAgentEditorPart();
    renderAgentManager();
    showToast(lockedViewText);
    return;
  }
  chat.editingAgentId = isNew ? NEW_AGENT_ID : agent!.id;
  page?.classList.add("editor-open");
  setAgentPageTitle(isNew ? "新智能体" : "编辑智能体");
  // A new agent and the default agent both open with an empty name and a disabled delete button.
  // The default agent's description and prompt are still filled in.
  const plain = isNew || agent!.id === DEFAULT_AGENT_ID;
  const name = field<HTMLInputElement>("chatAgentName");
  const description = field<HTMLTextAreaElement>("chatAgentDescription");
  const prompt = field<HTMLTextAreaElement>("chatAgentPrompt");
  if (name) name.value = plain ? "" : agent!.name;
  if (description) description.value = agent?.description || "";
  if (prompt) prompt.value = agent?.prompt || "";
  setEditorEnabled(true);
  const remove = field<HTMLButtonElement>("chatAgentDelete");
  if (remove) remove.disabled = plain;
  const save = field<HTMLButtonElement>("chatAgentSave");
  if (save) save.disabled = false;
  // Rendered after the editing id is set, so the right row gets the "editing" class. The preview
  // needs its own call because assigning field values fires no input event.
  renderAgentManager();
  updateAgentPreview();
}

export function openNewAgentEditor(): void {
  openAgentEditor(NEW_AGENT_ID);
  const name = field<HTMLInputElement>("chatAgentName");
  name?.focus();
  name?.select();
}

export function updateAgentPreview(): void {
  const name = String(field<HTMLInputElement>("chatAgentName")?.value || "").trim();
  const description = String(field<HTMLTextAreaElement>("chatAgentDescription")?.value || "").trim();
  const prompt = String(field<HTMLTextAreaElement>("chatAgentPrompt")?.value || "").trim();
  const avatar = field("chatAgentPreviewAvatar");
  const title = field("chatAgentPreviewTitle");
  const text = field("chatAgentPreviewText");
  // With the name "分镜导演" the avatar shows "分"; an empty name gives "S" and the placeholder title.
  if (avatar) avatar.textContent = name.charAt(0) || "S";
  if (title) title.textContent = name || "为智能体命名后才能预览";
  if (text) text.textContent = description || prompt || "创建后，它会以这里填写的角色和工作方式参与对话。";
}

export function saveChatAgent(): void {
  const editing = chat.editingAgentId;
  if (!editing) return;
  // Values are passed as typed, without trimming here. The result carries the agent as saved, and
  // its id is used below because a new agent is edited under NEW_AGENT_ID.
  const change = saveAgentFields(editing, {
    name: field<HTMLInputElement>("chatAgentName")?.value || "",
    description: field<HTMLTextAreaElement>("chatAgentDescription")?.value || "",
    prompt: field<HTMLTextAreaElement>("chatAgentPrompt")?.value || "",
  });
  if (!change.ok) {
    if (change.reason === "private") showToast(lockedSaveText);
    if (change.reason === "limit") tell(agentLimitText);
    // A refusal leaves the editor open with its text and editing id intact, so the user can free a
    // place and save again.
    return;
  }
  chat.activeAgentId = change.agent.id;
  chat.editingAgentId = "";
  closeAgentEditorPart();
  syncAndSaveAgents();
  tell("智能体已保存");
}

export function deleteChatAgent(id: string, options: { confirm?: boolean } = {}): void {
  if (!id || id === DEFAULT_AGENT_ID) return;
  // Searched in chat.agents directly, so an id that is not in the list ends here without a
  // question.
  const agent = chat.agents.find((entry) => entry.id === id);
  if (!agent) return;
  if (isPrivateAgent(agent)) {
    agent.prompt = "";
    showToast(lockedDeleteText);
    syncAndSaveAgents();
    return;
  }
  // Callers can pass confirm: false to skip the question; leaving the option out asks.
  if (options.confirm !== false) {
    let sure = false;
    try {
      sure = window.confirm(`确定删除智能体「${agentDisplayName(agent)}」吗？`);
    } catch {
      // A confirm that throws counts as a refusal, so nothing is deleted without a clear yes.
      sure = false;
    }
    if (!sure) return;
  }
  removeAgent(id);
  // Deleting another agent's row leaves the open editor alone; only the editor of the deleted
  // agent closes, since its id no longer exists.
  if (chat.editingAgentId === id) {
    chat.editingAgentId = "";
    closeAgentEditorPart();
  }
  syncAndSaveAgents();
}

/** The page's own controls: return, create, save, delete and the live preview. */
export function wireAgentPage(): void {
  field("chatAgentBack")?.addEventListener("click", () => closeAgentPage());
  field("chatAgentNew")?.addEventListener("click", () => openNewAgentEditor());
  field("chatAgentSave")?.addEventListener("click", () => saveChatAgent());
  // The editing id is read at the moment of the click, so one listener serves whichever agent is
  // open.
  field("chatAgentDelete")?.addEventListener("click", () => deleteChatAgent(chat.editingAgentId));
  for (const id of ["chatAgentName", "chatAgentDescription", "chatAgentPrompt"])
    field(id)?.addEventListener("input", () => updateAgentPreview());
}
