// Chat agents: the built-in default, the user's own agents and copies of the presets, the one active agent,
// their storage and the two agent selects. A private agent's prompt lives on the service only: here it is
// always empty, on load, on save and in memory.
import { chat } from "./state";

export type { ChatAgent } from "./types";
import type { ChatAgent } from "./types";
import { storageKeys } from "../../../../../lib/storage-keys";

export const DEFAULT_AGENT_ID = "default";
export const NEW_AGENT_ID = "__new__";
/** How many user agents are kept; a new one beyond this is refused rather than lost at the next reload. */
export const maxUserAgents = 40;
/**
 * The number is written out here, so this text has to change together with maxUserAgents.
 */
export const agentLimitText = "最多只能保存 40 个智能体，请先删除不用的智能体。";

/**
 * Lengths in UTF-16 units, applied by cut after trimming. A simple emoji takes two units, so a
 * badge of 4 holds four common Chinese characters or two such emoji.
 */
const limits = { name: 40, description: 1000, prompt: 6000, privateAgentId: 80, placeholder: 1000, badge: 4, tag: 20 } as const;

export interface PresetAgent {
  id: string;
  privateAgentId?: string;
  name: string;
  badge: string;
  tag?: string;
  description?: string;
  prompt?: string;
  placeholder?: string;
}

/**
 * A preset's id is also the id of the user's copy of it. adoptPreset finds an earlier copy by this
 * id, so a changed id would add a second agent beside the old one. The freeze covers the array
 * only, not the objects in it.
 */
export const presetAgents: readonly PresetAgent[] = Object.freeze([
  {
    id: "private-single-species-copywriter",
    privateAgentId: "single-species-copywriter",
    name: "单一物种科普文案引擎",
    badge: "物",
    description: "输入物种名，生成Quorrin风格的完整口播科普文案和发布信息。",
    placeholder: "例如：霸王龙",
  },
  {
    id: "private-space-time-raid-copywriter",
    privateAgentId: "space-time-raid-copywriter",
    name: "时空双向突袭文案引擎",
    badge: "袭",
    description: "生成史前巨兽突袭现代或现代生物坠入史前的脑洞科普口播文案。",
    placeholder: "例如：账号=Quorrin；物种=霸王龙；数量=1头；模式=A；起点=幼崽；视角=解说；开始执行",
  },
  {
    id: "private-video-prompt-director",
    privateAgentId: "video-prompt-director",
    name: "AI 视频提示词导演",
    badge: "导",
    description: "把完整文案或分段文案转换成可复制到 AI 视频工具里的镜头提示词。",
    placeholder: "先粘贴完整文案让它总结设定；再发分段文案和时长。",
  },
  {
    id: "preset-storyboard",
    name: "Storyboard",
    badge: "实",
    tag: "实验版",
    prompt: "根据指定主题、目标读者年龄和期望画面风格，为短片或图像创作分镜脚本。",
  },
  { id: "preset-inspiration", name: "灵感源泉", badge: "灵", prompt: "轻松获得创意灵感，包括派对活动、送礼、商务等方面的建议。" },
  { id: "preset-career", name: "职业顾问", badge: "职", prompt: "理解职业发展潜能，制定清晰的技能提升计划，实现职业发展目标。" },
  { id: "preset-coding", name: "编码助手", badge: "码", prompt: "提升编码能力，获得构建项目所需的资源、边做边学。" },
]);

function cut(value: unknown, limit: number): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.trim().slice(0, limit);
}

/**
 * Only a finite, non-zero number counts as a time. A numeric string such as "1700000000000", a
 * zero or NaN gives the current time instead.
 */
function timeOr(value: unknown, now: number): number {
  const n = Number(value);
  return typeof value === "number" && Number.isFinite(n) && n !== 0 ? n : now;
}

function randomHex(): string {
  return Math.random().toString(16).slice(2);
}

/**
 * Builds a complete new agent from anything; a value that is no object is treated as empty.
 * Loading, saving and creating all pass through here, so the length limits and the empty private
 * prompt hold on each of these paths.
 */
export function normalizeChatAgent(raw: unknown): ChatAgent {
  const entry = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const now = Date.now();
  // Worked out before the record because it decides the prompt: with a private id set, whatever
  // prompt came in is dropped.
  const privateAgentId = cut(entry.privateAgentId, limits.privateAgentId);
  const id = cut(entry.id, 200);
  return {
    id: id || `agent-${now}-${randomHex()}`,
    name: cut(entry.name, limits.name),
    description: cut(entry.description, limits.description),
    prompt: privateAgentId ? "" : cut(entry.prompt, limits.prompt),
    privateAgentId,
    placeholder: cut(entry.placeholder, limits.placeholder),
    badge: cut(entry.badge, limits.badge),
    tag: cut(entry.tag, limits.tag),
    createdAt: timeOr(entry.createdAt, now),
    updatedAt: timeOr(entry.updatedAt, now),
  };
}

export function createDefaultAgent(): ChatAgent {
  return {
    id: DEFAULT_AGENT_ID,
    name: "",
    description: "",
    prompt: "",
    privateAgentId: "",
    placeholder: "",
    badge: "",
    tag: "",
    createdAt: 0,
    updatedAt: 0,
  };
}

/**
 * The fallback getAgentById returns when chat.agents holds no default entry. It is one shared
 * object, so callers must not change it.
 */
const defaultAgentRecord = createDefaultAgent();

// ---------------------------------------------------------------------------------------------- lookups

export function resolveAgentId(id: unknown = DEFAULT_AGENT_ID): string {
  const wanted = typeof id === "string" ? id : "";
  return wanted && chat.agents.some((agent) => agent.id === wanted) ? wanted : DEFAULT_AGENT_ID;
}

export function getAgentById(id: unknown): ChatAgent {
  const resolved = resolveAgentId(id);
  return chat.agents.find((agent) => agent.id === resolved) || defaultAgentRecord;
}

export function getActiveAgent(): ChatAgent {
  return getAgentById(chat.activeAgentId);
}

export function agentDisplayName(agent: Partial<ChatAgent> | null | undefined): string {
  if (!agent || agent.id === DEFAULT_AGENT_ID) return "默认助手";
  return String(agent.name || "").trim() || "未命名智能体";
}

export function privateAgentIdOf(agent: Partial<ChatAgent> | null | undefined): string {
  return String(agent?.privateAgentId || "").trim();
}

export function isPrivateAgent(agent: Partial<ChatAgent> | null | undefined): boolean {
  return privateAgentIdOf(agent) !== "";
}

/**
 * Only an omitted or undefined argument selects the active agent; an explicit null gives an empty
 * text. So does a private agent, even if its object carries a prompt.
 */
export function agentPromptText(agent: Partial<ChatAgent> | null | undefined = getActiveAgent()): string {
  if (!agent || isPrivateAgent(agent)) return "";
  const prompt = String(agent.prompt || "").trim();
  if (!prompt) return "";
  return `当前智能体：${agentDisplayName(agent)}\n智能体提示词：\n${prompt}`;
}

export function withAgentPrompt(instruction: unknown): string {
  const own = instruction === null || instruction === undefined ? "" : String(instruction).trim();
  return [own, agentPromptText(getActiveAgent())].filter((part) => part).join("\n\n");
}

/**
 * A new array over the same agent objects. The default agent is left out, so it neither counts
 * towards maxUserAgents nor gets stored.
 */
export function userAgents(): ChatAgent[] {
  return chat.agents.filter((agent) => agent.id !== DEFAULT_AGENT_ID);
}

export function presetById(id: string): PresetAgent | undefined {
  return presetAgents.find((preset) => preset.id === id);
}

// ---------------------------------------------------------------------------------------------- list and storage

/** Drawing steps of the agent page; filled by the page module so the list here stays free of it. */
export const agentUi = {
  renderAgentManager: () => {},
};

function storage(): Storage | null {
  // Reading the property itself can throw when the browser blocks site data, so the access sits
  // inside the try.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The order matters: the default agent has to be in the list before the active id can fall back to
 * it. syncAndSaveAgents runs this first, so the selects and the storage get a valid state.
 */
function ensureListValid(): void {
  if (!chat.agents.length) chat.agents = [createDefaultAgent()];
  if (!chat.agents.some((agent) => agent.id === DEFAULT_AGENT_ID)) chat.agents.unshift(createDefaultAgent());
  if (!chat.agents.some((agent) => agent.id === chat.activeAgentId)) chat.activeAgentId = DEFAULT_AGENT_ID;
}

export function fillAgentSelect(select: HTMLSelectElement | null | undefined): void {
  if (!select) return;
  select.textContent = "";
  for (const agent of chat.agents) {
    const option = document.createElement("option");
    option.value = agent.id;
    option.textContent = agentDisplayName(agent);
    option.dataset.label = agentDisplayName(agent);
    option.dataset.meta = isPrivateAgent(agent) ? "专属智能体" : agent.prompt ? "自定义提示词" : "系统默认";
    select.append(option);
  }
  // Set after the options exist, because a value that matches no option would leave nothing
  // selected.
  select.value = chat.agents.some((agent) => agent.id === chat.activeAgentId) ? chat.activeAgentId : DEFAULT_AGENT_ID;
  try {
    // Setting the value from code fires no change event, so this event tells a listener on the
    // select itself about the new options and value.
    select.dispatchEvent(new CustomEvent("custom-select-sync", { bubbles: false }));
  } catch {
    /* no enhanced dropdown to follow */
  }
}

export function saveAgents(): void {
  const store = storage();
  if (!store) return;
  try {
    // Normalizing again applies the length limits and empties a private prompt that was set in
    // memory. With 43 user agents only the first 40 would be written.
    const list = userAgents().map(normalizeChatAgent).slice(0, maxUserAgents);
    store.setItem(storageKeys.chatAgents, JSON.stringify(list));
    store.setItem(storageKeys.chatActiveAgent, chat.activeAgentId || DEFAULT_AGENT_ID);
  } catch {
    /* storage full or blocked: the agents live on in memory */
  }
}

/**
 * The common last step after a change to the list or the active agent: repair, redraw, then store.
 * adoptPreset, saveAgentFields and removeAgent change memory only, so this has to run after them
 * for the change to show and to survive a reload.
 */
export function syncAndSaveAgents(): void {
  ensureListValid();
  fillAgentSelect(document.getElementById("entryChatAgentSelect") as HTMLSelectElement | null);
  fillAgentSelect(document.getElementById("canvasChatAgentSelect") as HTMLSelectElement | null);
  agentUi.renderAgentManager();
  const manage = document.getElementById("entryChatAgentManage");
  if (manage) manage.textContent = "智能体";
  saveAgents();
}

export function selectActiveAgent(id: unknown): void {
  chat.activeAgentId = resolveAgentId(id);
  chat.editingAgentId = chat.activeAgentId;
  syncAndSaveAgents();
}

/** Start-up: the stored list behind the default agent; anything unreadable gives the default agent alone. */
export function restoreChatAgents(): void {
  const store = storage();
  let stored: unknown = [];
  try {
    const raw = store?.getItem(storageKeys.chatAgents);
    stored = raw === null || raw === undefined ? [] : JSON.parse(raw);
  } catch {
    stored = [];
  }
  // A stored entry with the default id is dropped, because a fresh default agent goes in front and
  // the list should hold it only once.
  const entries = Array.isArray(stored) ? stored.map(normalizeChatAgent).filter((agent) => agent.id !== DEFAULT_AGENT_ID) : [];
  chat.agents = [createDefaultAgent(), ...entries];
  let active = DEFAULT_AGENT_ID;
  try {
    active = store?.getItem(storageKeys.chatActiveAgent) || DEFAULT_AGENT_ID;
  } catch {
    active = DEFAULT_AGENT_ID;
  }
  chat.activeAgentId = active;
  chat.editingAgentId = active;
  syncAndSaveAgents();
}

// ---------------------------------------------------------------------------------------------- list changes

export type AgentChange = { ok: true; agent: ChatAgent } | { ok: false; reason: "unknown" | "limit" | "private" };

/** Copies a preset into the user's agents (refreshing an earlier copy); a new copy beyond the limit is refused. */
export function adoptPreset(presetId: string): AgentChange {
  const preset = presetById(presetId);
  if (!preset) return { ok: false, reason: "unknown" };
  const existing = chat.agents.find((agent) => agent.id === preset.id);
  const isPrivate = !!preset.privateAgentId;
  // Preset values win over the user's edits, and a field the preset lacks keeps its old value. The
  // object is changed in place, so its id, createdAt and position stay. The count doesn't grow, so
  // a refresh works even with 40 agents.
  if (existing) {
    existing.name = cut(preset.name || existing.name, limits.name);
    existing.description = cut(preset.description || existing.description || "", limits.description);
    existing.placeholder = cut(preset.placeholder || existing.placeholder || "", limits.placeholder);
    existing.badge = cut(preset.badge || existing.badge || "", limits.badge);
    existing.tag = cut(preset.tag || existing.tag || "", limits.tag);
    existing.privateAgentId = cut(preset.privateAgentId || existing.privateAgentId || "", limits.privateAgentId);
    // Follows the line above, since the copy may have kept a privateAgentId that the preset
    // doesn't name, and then too the prompt has to be empty.
    existing.prompt = isPrivate || existing.privateAgentId ? "" : cut(preset.prompt || existing.prompt, limits.prompt);
    existing.updatedAt = Date.now();
    return { ok: true, agent: existing };
  }
  if (userAgents().length >= maxUserAgents) return { ok: false, reason: "limit" };
  const agent = normalizeChatAgent({
    id: preset.id,
    name: preset.name,
    description: preset.description,
    prompt: isPrivate ? "" : preset.prompt,
    privateAgentId: preset.privateAgentId,
    placeholder: preset.placeholder,
    badge: preset.badge,
    tag: preset.tag,
  });
  chat.agents.push(agent);
  return { ok: true, agent };
}

export interface AgentFields {
  name: string;
  description: string;
  prompt: string;
}

/**
 * Saves the editor's fields into the agent being edited. A new agent (or the default agent, which is never
 * changed) becomes a new user agent, refused once the limit is reached; a private agent is never saved.
 */
export function saveAgentFields(editingId: string, fields: AgentFields): AgentChange {
  let agent = chat.agents.find((entry) => entry.id === editingId);
  if (!agent && editingId !== NEW_AGENT_ID) return { ok: false, reason: "unknown" };
  if (agent && isPrivateAgent(agent)) {
    // Empties the prompt even though the save is refused, so that no text stays in memory under a
    // private agent.
    agent.prompt = "";
    return { ok: false, reason: "private" };
  }
  // Editing the default agent leads here too and leaves it as it was: the fields go into a new
  // agent with its own generated id, which the result hands back.
  if (!agent || agent.id === DEFAULT_AGENT_ID) {
    if (userAgents().length >= maxUserAgents) return { ok: false, reason: "limit" };
    agent = normalizeChatAgent({});
    chat.agents.push(agent);
  }
  agent.name = cut(fields.name, limits.name);
  agent.description = cut(fields.description, limits.description);
  agent.prompt = cut(fields.prompt, limits.prompt);
  agent.updatedAt = Date.now();
  return { ok: true, agent };
}

export function removeAgent(id: string): void {
  // The default agent stays in the list whatever id is passed.
  chat.agents = chat.agents.filter((agent) => agent.id !== id || agent.id === DEFAULT_AGENT_ID);
  if (chat.activeAgentId === id) chat.activeAgentId = DEFAULT_AGENT_ID;
}
