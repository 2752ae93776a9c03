// The chat side of the private agents: three agents whose instructions stay here, each usable by everyone
// unless a test control names the accounts that may. An unknown agent and one the account may not use answer
// alike (404), never 403, which the page would take for a lost session. Administrators may use every agent.
// One credit per answer.
import { sendJson, type App } from "../app";
import { doc, publicAccount, sessionAccount, type StoredAccount } from "../store";
import { chargeTextAnswer, handleTextRequest, type Answer } from "../text-replies";
import { latestMessageOf, REASONING_LEVELS } from "./text";

/** A private agent's answer costs one credit, whatever model runs it. */
const PRIVATE_AGENT_CREDITS = 1;

interface PrivateAgent {
  id: string;
  name: string;
  /** What the agent is for and an example task: shown to administrators. */
  description: string;
  placeholder: string;
  /** Kept on the service only: never answered, never recorded. */
  instruction: string;
}

export const PRIVATE_AGENTS: readonly PrivateAgent[] = Object.freeze([
  {
    id: "single-species-copywriter",
    name: "单一物种科普文案引擎",
    description: "输入一个物种，得到一篇完整的口播科普文案、发布标题和标签。",
    placeholder: "例如：写一篇关于蓝鲸的 3 分钟科普口播。",
    instruction: "为给定物种写一篇完整的口播科普文案，并附发布标题和标签。",
  },
  {
    id: "space-time-raid-copywriter",
    name: "时空双向突袭文案引擎",
    description: "史前巨兽与现代世界相互穿越的脑洞科普口播。",
    placeholder: "例如：霸王龙出现在早高峰的地铁站。",
    instruction: "按参数写史前巨兽与现代世界相互穿越的脑洞科普口播文案。",
  },
  {
    id: "video-prompt-director",
    name: "AI 视频提示词导演",
    description: "把一段文案拆成镜头，并给每个镜头写视频提示词。",
    placeholder: "例如：把下面这段文案拆成 6 个镜头。",
    instruction: "把文案拆成镜头，并为每个镜头写可直接使用的视频提示词。",
  },
]);

const MAX_MESSAGE_CHARS = 60_000;
const MAX_HISTORY = 64;
const KEPT_REQUESTS = 20;
const NOT_FOUND_TEXT = "没有找到这个专属智能体，或当前账号不能使用。";

/** Agent id → account ids or user names that may use it; an agent not named here is open to everyone. */
const access = doc<Record<string, string[]>>("private-agents.access", () => ({}));

interface RecordedCall {
  accountId: string;
  agentId: string;
  model: string;
  reasoningLevel: string;
  message: string;
  history: Array<{ role: string; content: string }>;
  repeatKey: string;
}

const recorded = doc<RecordedCall[]>("private-agents.requests", () => []);

function mayUse(agentId: string, account: StoredAccount): boolean {
  if (account.isAdmin) return true;
  const names = access.get()[agentId];
  if (!names) return true;
  return names.includes(account.id) || names.includes(account.username) || names.includes(account.phone);
}

function bad(error: string): Answer {
  return { status: 400, body: { error, userError: "请求内容不正确" }, remember: false };
}

function checkBody(body: any): Answer | null {
  if (typeof body.agentId !== "string" || !body.agentId.trim()) return bad("agentId is required");
  if (typeof body.message !== "string" || !body.message.trim()) return bad("message is required");
  if (body.message.length > MAX_MESSAGE_CHARS) return bad("message too long");
  if (body.history !== undefined) {
    if (!Array.isArray(body.history) || body.history.length > MAX_HISTORY) return bad("history must be a short list");
    const okEntry = (h: any) => h && (h.role === "user" || h.role === "assistant") && typeof h.content === "string";
    if (!body.history.every(okEntry)) return bad("history entries need a role and content");
  }
  if (body.model !== undefined && typeof body.model !== "string") return bad("model must be text");
  if (body.reasoningLevel !== undefined && !REASONING_LEVELS.includes(body.reasoningLevel)) return bad("unknown reasoningLevel");
  return null;
}

export default function register(app: App): void {
  app.route("POST", "/api/admin/private-agents", (ctx) =>
    handleTextRequest(
      ctx,
      "/api/admin/private-agents",
      (body) => {
        const refused = checkBody(body);
        if (refused) return refused;
        const account = sessionAccount(ctx);
        const agent = PRIVATE_AGENTS.find((a) => a.id === body.agentId.trim());
        if (!agent || !account || !mayUse(agent.id, account))
          return { status: 404, body: { error: "private agent not found", userError: NOT_FOUND_TEXT }, remember: false };
        return null;
      },
      (account, body, plan) => {
        const agent = PRIVATE_AGENTS.find((a) => a.id === body.agentId.trim())!;
        const model = plan?.model || (typeof body.model === "string" && body.model ? body.model : "zevo-gpt55-low");
        const cost = PRIVATE_AGENT_CREDITS;
        const refused = chargeTextAnswer(account, model, cost, agent.name);
        if (refused) return refused;
        recorded.update((calls) => {
          calls.unshift({
            accountId: account.id,
            agentId: agent.id,
            model,
            reasoningLevel: typeof body.reasoningLevel === "string" ? body.reasoningLevel : "",
            message: body.message,
            history: (body.history || []).map((h: any) => ({ role: h.role, content: h.content })),
            repeatKey: String(ctx.req.headers["idempotency-key"] || ""),
          });
          calls.length = Math.min(calls.length, KEPT_REQUESTS);
        });
        const text = typeof plan?.text === "string" ? plan.text : `【${agent.name}】已收到：${latestMessageOf(body.message)}`;
        return { status: 200, body: { text, model, agent: { name: agent.name }, account: publicAccount(account) }, remember: true };
      },
    ),
  );

  // Test controls: who may use an agent ({agentId, accounts} names them, accounts null opens it again), and
  // the latest calls (newest first).
  app.route("POST", "/__stand-in/private-agents/access", (ctx) => {
    const j = ctx.json || {};
    if (typeof j.agentId === "string") {
      access.update((all) => {
        if (Array.isArray(j.accounts)) all[j.agentId] = j.accounts.map(String);
        else delete all[j.agentId];
      });
    }
    sendJson(ctx, 200, { access: access.get() });
  });

  app.route("POST", "/__stand-in/private-agents/requests", (ctx) => {
    if (ctx.json?.clear) recorded.set([]);
    sendJson(ctx, 200, { requests: recorded.get() });
  });
}
