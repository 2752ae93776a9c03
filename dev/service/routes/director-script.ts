// The director's script jobs and storyboard chunks. The real service runs text models for both; here a script
// job walks through stage texts for a few seconds and a chunk answers one frame per line at once. Both charge the
// director's own estimate (the script part of the script cost, the prompt part for a chunk) before any work.
// Test controls queue per account what the next replies do.
import crypto from "node:crypto";
import { estimateScriptCost } from "../../../director/data/catalogues";
import { sendBytes, sendJson, type App, type Ctx } from "../app";
import { refuseAdminOnlyMode } from "../director-modes";
import { all, changeCredits, defineTables, doc, findAccountByUsername, one, run, sessionAccount, type StoredAccount } from "../store";
import { type Answer, chargeTextAnswer, handleTextRequest, type PlannedReply } from "../text-replies";
import { recordAttempt, settleAttempt } from "../usage-log";

// A job row holds what is needed to work out its state at each query. The chunk rows serve the
// chunk log.
defineTables("director_script", [
  `CREATE TABLE director_script_jobs (
     id TEXT PRIMARY KEY, account_id TEXT NOT NULL, created_at INTEGER NOT NULL, topic TEXT NOT NULL,
     minutes INTEGER NOT NULL, creation_mode TEXT NOT NULL, outcome TEXT NOT NULL)`,
  `CREATE TABLE director_script_chunks (
     seq INTEGER PRIMARY KEY AUTOINCREMENT, account_id TEXT NOT NULL, chunk_start INTEGER NOT NULL,
     frame_count INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
]);

/**
 * The running time is split evenly among these texts.
 */
const STAGES = ["多 Agent 正在理解选题", "写作 Agent 正在起草文案", "评分 Agent 正在审评文案"];
const DEFAULT_RUN_MS = 3_000;
/**
 * Counted after blank lines are dropped.
 */
const MAX_CHUNK_LINES = 4;

/** What one job does, decided when it starts from the queued switches. */
interface JobOutcome {
  /**
   * Milliseconds from the start until the status query reports the end.
   */
  runMs: number;
  /** Replies the status query gives before the real one: a status (404, 5xx) or "not-json". */
  before: Array<number | "not-json">;
  /**
   * "blank" ends as completed, with a script of spaces.
   */
  end: "completed" | "failed" | "blank";
  /**
   * The running status then carries an empty stage text.
   */
  emptyStage?: boolean;
  userError?: string;
  errorId?: string;
}

/**
 * One queued instruction for a job start. Fields left out get their defaults in startJob, so an
 * empty object is a normal job.
 */
interface ScriptSwitch extends Partial<JobOutcome> {
  /** Answer the start with `handle` instead of the handle-form `jobId`, or with a plain id. */
  idForm?: "handle-field" | "plain";
  /**
   * Alone it refuses the start with a JSON error; together with startRaw it is the status of that
   * raw body.
   */
  startStatus?: number;
  /**
   * Sent as HTML in place of the JSON answer. It is compared with undefined, so an empty string
   * counts as set.
   */
  startRaw?: string;
}

/**
 * One queued instruction for a chunk. notJson wins over status, and both act before the charge;
 * fewerFrames shortens an answer that was paid in full.
 */
interface ChunkSwitch {
  fewerFrames?: boolean;
  notJson?: boolean;
  status?: number;
  userError?: string;
  errorId?: string;
  /**
   * Holds back whatever the chunk would answer, errors included.
   */
  delayMs?: number;
}

// Switches are test state of this process only, never saved.
const scriptSwitches = new Map<string, ScriptSwitch[]>();
/**
 * Queued by account id; a chunk takes one entry after its body has passed the checks.
 */
const chunkSwitches = new Map<string, ChunkSwitch[]>();
/**
 * Queries seen per job id, used as the index into the job's before list. A restart begins again at
 * 0.
 */
const pollCounts = new Map<string, number>();

function unauthorized(ctx: Ctx): void {
  sendJson(ctx, 401, { error: "未登录", userError: "请先登录后继续使用。" });
}

/**
 * A missing body, a list or a plain value becomes an empty object, so callers can read fields
 * without checking first.
 */
function bodyOf(ctx: Ctx): Record<string, any> {
  return ctx.json && typeof ctx.json === "object" && !Array.isArray(ctx.json) ? ctx.json : {};
}

/** The text model a request names; the service's default text model without one. */
function textModelOf(body: Record<string, any>): string {
  return typeof body.model === "string" && body.model.trim() ? body.model.trim() : "zevo-gpt55-low";
}

/**
 * Rounds, then keeps the value within 1 to 15: 2.6 becomes 3, 0.4 becomes 1 and 20 becomes 15.
 * Text that is no number gives 1.
 */
function clampMinutes(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(15, Math.max(1, n)) : 1;
}

/**
 * The dot does not match a line break, so the topic ends with its line and the duration line after
 * it is left out.
 */
function topicOf(message: string): string {
  const match = /请根据这个选题直接写一版完整文案：(.*)/.exec(message);
  return (match?.[1] ?? "").trim() || "未命名选题";
}

/**
 * Four lines per minute, between 4 and 12: one minute gives 4, two give 8, three or more give 12.
 * In life-instance mode the topic comes on top as an extra line.
 */
function scriptFor(topic: string, minutes: number, mode: string): string {
  const count = Math.max(4, Math.min(12, minutes * 4));
  const lines = Array.from({ length: count }, (_, i) => `你在第${i + 1}个清晨推开门，${topic}的故事又往前走了一步。`);
  return (mode === "life-instance" ? [topic, ...lines] : lines).join("\n");
}

/**
 * Starts a job by writing a row; no timer or worker runs. jobStatus later compares the row's start
 * time with the clock. The order matters: refusals and scripted replies come first, then the
 * charge, and the log entry and row follow only once the charge succeeded.
 */
function startJob(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return unauthorized(ctx);
  if (refuseAdminOnlyMode(ctx, account)) return;
  const body = bodyOf(ctx);
  const message = typeof body.message === "string" ? body.message : "";
  if (!message.trim()) return sendJson(ctx, 400, { error: "message required" });
  // Taken after the message check but before the charge, so an empty message leaves the queue as
  // it is while a start refused for credits uses an entry up.
  const sw = scriptSwitches.get(account.id)?.shift() ?? {};
  // A scripted start reply costs nothing and leaves no job behind.
  if (sw.startRaw !== undefined) return sendBytes(ctx, sw.startStatus ?? 200, sw.startRaw, "text/html; charset=utf-8");
  if (sw.startStatus)
    return sendJson(ctx, sw.startStatus, {
      error: "start refused",
      userError: sw.userError ?? "文案服务暂时不可用。",
      errorId: sw.errorId,
    });
  const minutes = clampMinutes(body.scriptMinutes);
  // No frames are counted here, and only the script part of the estimate is charged.
  const cost = estimateScriptCost(String(body.model ?? ""), minutes, 0).scriptSaleCredits;
  // A false result means the balance is too low; the start ends without a job or log entry.
  if (!changeCredits(account, -cost, "text", "文案生成")) {
    return sendJson(ctx, 402, { error: "Not enough credits", userError: `积分不足，本次文案需要 ${cost} 积分。` });
  }
  // jobStatus relies on this prefix to turn a plain id back into the stored one. The random part
  // keeps two starts in the same millisecond apart.
  const id = `script-chat-handle-${Date.now()}-${crypto.randomBytes(4).toString("hex")}`;
  // The job is one text attempt of the generation log until it ends.
  recordAttempt({
    id,
    kind: "text",
    model: textModelOf(body),
    accountId: account.id,
    status: "pending",
    charged: account.isAdmin ? 0 : cost,
  });
  // Fixed in the row at the start, so switches queued later do not change a job already running.
  const outcome: JobOutcome = {
    runMs: sw.runMs ?? DEFAULT_RUN_MS,
    before: sw.before ?? [],
    end: sw.end ?? "completed",
    emptyStage: sw.emptyStage,
    userError: sw.userError,
    errorId: sw.errorId,
  };
  run(
    "INSERT INTO director_script_jobs (id, account_id, created_at, topic, minutes, creation_mode, outcome) VALUES (?, ?, ?, ?, ?, ?, ?)",
    id,
    account.id,
    Date.now(),
    topicOf(message),
    minutes,
    String(body.creationMode ?? "life-instance"),
    JSON.stringify(outcome),
  );
  // The three forms name the same row. The plain one only swaps the prefix, so
  // script-chat-handle-17-ab is sent as job-17-ab.
  if (sw.idForm === "handle-field") return sendJson(ctx, 200, { handle: id });
  if (sw.idForm === "plain") return sendJson(ctx, 200, { jobId: id.replace("script-chat-handle-", "job-") });
  sendJson(ctx, 200, { jobId: id });
}

interface JobRow {
  id: string;
  account_id: string;
  created_at: number;
  topic: string;
  minutes: number;
  creation_mode: string;
  outcome: string;
}

/**
 * Works out the state at the moment of asking: early replies first, then the running stage, then
 * the end stored with the job.
 */
function jobStatus(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return unauthorized(ctx);
  const query = ctx.url.searchParams;
  const raw = (query.get("handle") ?? query.get("jobId") ?? "").trim();
  // Undoes the plain form: job-17-ab is looked up as script-chat-handle-17-ab.
  const id = raw.startsWith("job-") ? raw.replace("job-", "script-chat-handle-") : raw;
  // The account is part of the lookup, so a job of someone else gives the same 404 as an unknown
  // id.
  const row = one<JobRow>("SELECT * FROM director_script_jobs WHERE id = ? AND account_id = ?", id, account.id);
  if (!row) return sendJson(ctx, 404, { error: "job not found" });
  const outcome = JSON.parse(row.outcome) as JobOutcome;
  // With before [404, 503] the first query reads index 0, the second index 1, and the third finds
  // nothing there and gets the real state.
  const polled = pollCounts.get(id) ?? 0;
  pollCounts.set(id, polled + 1);
  const early = outcome.before[polled];
  // Early replies go out whatever the clock says, and they do not settle the log entry.
  if (early === "not-json") return sendBytes(ctx, 200, "<html>busy</html>", "text/html; charset=utf-8");
  if (typeof early === "number") return sendJson(ctx, early, { error: `status ${early}` });
  const elapsed = Date.now() - row.created_at;
  if (elapsed < outcome.runMs) {
    // 1500 ms into a run of 3000 gives 1.5, rounded down to 1, the second stage. The upper bound
    // keeps the index inside the list.
    const stage = outcome.emptyStage ? "" : STAGES[Math.min(STAGES.length - 1, Math.floor((elapsed / outcome.runMs) * STAGES.length))];
    return sendJson(ctx, 200, { status: "running", stage });
  }
  if (outcome.end === "failed") {
    // The log entry is settled by the query that sees the end, so a job nobody asks about stays
    // pending there.
    settleAttempt(row.id, "failed", { failureReason: outcome.userError ?? "文案模型本次没有完成。" });
    return sendJson(ctx, 200, {
      status: "failed",
      error: "job failed",
      userError: outcome.userError ?? "文案模型本次没有完成。",
      errorId: outcome.errorId ?? "SCRIPT-JOB-FAILED",
    });
  }
  settleAttempt(row.id, "success");
  // The blank script is three spaces, not an empty string, so a client notices it only after
  // trimming.
  const revisedScript = outcome.end === "blank" ? "   " : scriptFor(row.topic, row.minutes, row.creation_mode);
  const agentTraces = [
    { id: "writer", name: "写作 Agent", role: "起草文案", summary: `按选题写了 ${row.minutes} 分钟文案`, status: "completed" },
    { id: "scorer", name: "文案评分 Agent", role: "文案评分", summary: "评分 8/10", status: "completed" },
  ];
  sendJson(ctx, 200, { status: "completed", result: { revisedScript, answer: `已围绕「${row.topic}」写好文案。`, agentTraces } });
}

/**
 * start counts from 0 and the shot numbers in the prompts from 1, so a chunk starting at 2 begins
 * with shot 3.
 */
function chunkFrames(lines: string[], start: number): unknown[] {
  return lines.map((line, i) => ({
    narration: line,
    firstFramePrompt: `第${start + i + 1}镜首帧：${line}`,
    lastFramePrompt: `第${start + i + 1}镜尾帧：${line}`,
    videoPrompt: `镜头缓慢推进：${line}`,
    presentCharacters: "主角-灰旧外套版",
    continuityNotes: "保持主角服装一致",
  }));
}

/**
 * Checks the body, takes one switch, then answers at once or after the delay. A body that fails
 * the checks uses up no switch and is not logged.
 */
function storyboards(ctx: Ctx): void {
  const account = sessionAccount(ctx);
  if (!account) return unauthorized(ctx);
  if (refuseAdminOnlyMode(ctx, account)) return;
  const body = bodyOf(ctx);
  // Blank lines do not count, so frameCount must match the lines that hold text.
  const lines = String(body.script ?? "")
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  const start = Number(body.chunkStart);
  if (!lines.length || lines.length > MAX_CHUNK_LINES)
    return sendJson(ctx, 400, { error: `script must hold 1 to ${MAX_CHUNK_LINES} lines` });
  if (Number(body.frameCount) !== lines.length) return sendJson(ctx, 400, { error: "frameCount must equal the number of lines" });
  // A missing chunkStart becomes NaN and is refused here.
  if (!Number.isInteger(start) || start < 0) return sendJson(ctx, 400, { error: "chunkStart must be a whole number of at least 0" });
  const sw = chunkSwitches.get(account.id)?.shift() ?? {};
  // Kept as a function so that the same steps can run now or from the timer below.
  const answer = () => {
    // Written before the switch and the charge, so chunks that fail or cannot be paid also show in
    // the chunk log.
    run(
      "INSERT INTO director_script_chunks (account_id, chunk_start, frame_count, created_at) VALUES (?, ?, ?, ?)",
      account.id,
      start,
      lines.length,
      Date.now(),
    );
    if (sw.notJson) return sendBytes(ctx, 200, "<html>upstream busy</html>", "text/html; charset=utf-8");
    if (sw.status)
      return sendJson(ctx, sw.status, {
        error: "chunk failed",
        userError: sw.userError ?? "分镜模型暂时不可用。",
        errorId: sw.errorId ?? "STORYBOARD-CHUNK",
      });
    // The minutes are lines divided by 9, rounded up; with at most 4 lines that is 1. The line
    // count is passed as the number of frames, and only the prompt part is charged.
    const cost = estimateScriptCost(String(body.model ?? ""), Math.max(1, Math.ceil(lines.length / 9)), lines.length).promptSaleCredits;
    if (!changeCredits(account, -cost, "text", "分镜提示词")) {
      return sendJson(ctx, 402, { error: "Not enough credits", userError: `积分不足，本次分镜需要 ${cost} 积分。` });
    }
    // Recorded as a success straight away, since the answer is ready, unlike a job that begins as
    // pending. An administrator is logged with a charge of 0.
    recordAttempt({
      kind: "text",
      model: textModelOf(body),
      accountId: account.id,
      status: "success",
      charged: account.isAdmin ? 0 : cost,
    });
    const frames = chunkFrames(lines, start);
    sendJson(ctx, 200, {
      frames: sw.fewerFrames ? frames.slice(0, -1) : frames,
      characters: [{ name: "主角-灰旧外套版", description: "灰旧外套，背着旧帆布包", mentions: lines.length }],
      agentTraces: [
        {
          id: `prompt-${start}`,
          name: "分镜提示词评分",
          role: "分镜提示词评分",
          summary: `第${start + 1}-${start + lines.length}行`,
          status: "completed",
        },
      ],
    });
  };
  if (sw.delayMs) {
    // The answer goes out later, outside the request's transaction, so its own writes stand alone.
    setTimeout(() => {
      // If the client has gone by now, the chunk is neither logged nor charged.
      if (!ctx.res.writableEnded && !ctx.res.destroyed) answer();
    }, sw.delayMs);
    // Returns with the response still open; the timer completes it.
    return;
  }
  answer();
}

// ---- the chat form: one answer at once, with an optional revised script ----

const CHAT_PATH = "/api/script/chat";
const CHAT_INTENTS = ["brainstorm", "script", "general"];
const CHAT_CREDITS = 1;
const MAX_CHAT_IMAGES = 3;
/**
 * Kept across accounts together, not per account.
 */
const KEPT_CHAT_REQUESTS = 20;

/** What the chat form was asked, newest first; images are kept as name, type and size only. */
const chatRequests = doc<Array<Record<string, unknown>>>("director-script.chat-requests", () => []);

function chatBad(error: string): Answer {
  return { status: 400, body: { error, userError: "请求内容不正确" }, remember: false };
}

/**
 * Returns null for a good body and a ready 400 answer otherwise. Text or at least one image is
 * enough. Leaving imageReferences out is fine, but null is refused because it is not a list.
 */
function checkChatBody(body: any): Answer | null {
  const text = typeof body.message === "string" ? body.message.trim() : "";
  const images = body.imageReferences;
  if (images !== undefined && !Array.isArray(images)) return chatBad("imageReferences must be a list");
  const list: any[] = Array.isArray(images) ? images : [];
  if (!text && list.length === 0) return chatBad("message or image required");
  if (list.length > MAX_CHAT_IMAGES) return chatBad(`at most ${MAX_CHAT_IMAGES} images`);
  // Looks at the declared type and that the data is not empty; the data itself is not decoded.
  const isImage = (i: any) =>
    i && typeof i.base64 === "string" && i.base64 !== "" && typeof i.mimeType === "string" && i.mimeType.startsWith("image/");
  if (!list.every(isImage)) return chatBad("imageReferences must be images");
  if (body.chatIntent !== undefined && !CHAT_INTENTS.includes(body.chatIntent)) return chatBad("unknown chatIntent");
  return null;
}

/**
 * Adds the request at the front of the log, with the size of an image given as the length of its
 * base64 text.
 */
function recordChat(account: StoredAccount, body: any): void {
  const images = (Array.isArray(body.imageReferences) ? body.imageReferences : []).map((i: any) => ({
    name: String(i.name ?? ""),
    mimeType: String(i.mimeType ?? ""),
    chars: String(i.base64 ?? "").length,
  }));
  // Takes the image list out of the copied fields so that its bytes do not reach the stored
  // document.
  const { imageReferences: _bytes, ...rest } = body;
  chatRequests.update((list) => {
    list.unshift({ accountId: account.id, ...rest, imageReferences: images });
    // The 21st request pushes out the oldest. The minimum is needed because setting a longer
    // length would add empty places.
    list.length = Math.min(list.length, KEPT_CHAT_REQUESTS);
  });
}

/**
 * Makes the reply used where no plan overrides it. Brainstorm is tested first, so
 * forceRevisedScript has no effect there, while it does bring a script with the other intents.
 */
function defaultChatAnswer(body: any): { answer: string; revisedScript: string } {
  const message = String(body.message ?? "").trim();
  const script = String(body.script ?? "").trim();
  if (body.chatIntent === "brainstorm")
    return {
      answer: ["可以试试这些标题：", "1. 外卖骑手的最后一单", "2. 从骑手到老板的三年", "3. 房租到期前的七天"].join("\n"),
      revisedScript: "",
    };
  if (body.chatIntent === "script" || body.forceRevisedScript === true) {
    // A script of two lines comes back as three: both old lines and the request. Without a script
    // one stock line takes its place.
    const base = script ? script.split("\n").filter(Boolean) : ["你在凌晨四点醒来，手机里是三条催收短信。"];
    return { answer: "已按你的要求改写文案。", revisedScript: [...base, `改写要求：${message || "参考图片"}`].join("\n") };
  }
  return { answer: `收到：${message || "图片参考"}`, revisedScript: "" };
}

/**
 * Charges before it records, so a request refused for credits does not appear in the request log.
 */
function chatAnswer(account: StoredAccount, body: any, plan: PlannedReply | undefined): Answer {
  const model = String(body.model ?? "") || "zevo-gpt55-low";
  const refused = chargeTextAnswer(account, model, CHAT_CREDITS, "文案对话");
  if (refused) return refused;
  recordChat(account, body);
  const made = defaultChatAnswer(body);
  // A plan replaces the answer and the script separately. An empty string counts as planned, so a
  // test can force an empty script.
  const answer = typeof plan?.text === "string" ? plan.text : made.answer;
  const revisedScript = typeof plan?.revisedScript === "string" ? plan.revisedScript : made.revisedScript;
  const agentTraces = [
    {
      id: "topic-contract",
      name: "选题理解 Agent",
      role: "选题理解",
      summary: "确认选题和口吻",
      status: "completed",
      findings: ["口吻一致"],
    },
    {
      id: "quality-review",
      name: "文案评分 Agent",
      role: "文案评分",
      summary: "评分 8/10",
      status: "completed",
      output: "节奏可以再紧一点。",
    },
  ];
  return { status: 200, body: { answer, revisedScript, agentTraces }, remember: true };
}

/**
 * Splits one route into two forms: asyncJob must be exactly true for a job. A signed-out chat
 * request skips the mode check and is passed on to handleTextRequest.
 */
function scriptChat(ctx: Ctx): void | Promise<void> {
  if (bodyOf(ctx).asyncJob === true) return startJob(ctx);
  const account = sessionAccount(ctx);
  if (account && refuseAdminOnlyMode(ctx, account)) return;
  return handleTextRequest(ctx, CHAT_PATH, checkChatBody, chatAnswer);
}

/**
 * On an unknown username it sends the 400 itself, so callers just return on null.
 */
function controlAccount(ctx: Ctx): { id: string } | null {
  const account = findAccountByUsername(String(bodyOf(ctx).username ?? ""));
  if (!account) sendJson(ctx, 400, { error: "username of an existing account required" });
  return account ?? null;
}

export default function register(app: App): void {
  app.route("POST", "/api/script/chat", scriptChat);
  app.route("GET", "/api/script/chat", jobStatus);
  app.route("POST", "/api/storyboards", storyboards);

  // Test control: the chat-form requests (newest first, images without their bytes); {clear: true} forgets them.
  app.route("POST", "/__stand-in/director-script/chat-requests", (ctx) => {
    // Clears before reading, so a clearing call answers an empty list.
    if (bodyOf(ctx).clear) chatRequests.set([]);
    sendJson(ctx, 200, { requests: chatRequests.get() });
  });
  // Test control: what the next script jobs of one account do {username, jobs: ScriptSwitch[]}.
  app.route("POST", "/__stand-in/director-script/jobs", (ctx) => {
    const account = controlAccount(ctx);
    if (!account) return;
    const list = Array.isArray(bodyOf(ctx).jobs) ? bodyOf(ctx).jobs : [];
    // Appends to what is still waiting, so several calls build up one queue, and the count
    // answered includes older unused entries.
    scriptSwitches.set(account.id, [...(scriptSwitches.get(account.id) ?? []), ...list]);
    sendJson(ctx, 200, { queued: scriptSwitches.get(account.id)!.length });
  });
  // Test control: what the next storyboard chunks of one account do {username, chunks: ChunkSwitch[]}; an empty
  // object is a normal chunk.
  app.route("POST", "/__stand-in/director-script/chunks", (ctx) => {
    const account = controlAccount(ctx);
    if (!account) return;
    const list = Array.isArray(bodyOf(ctx).chunks) ? bodyOf(ctx).chunks : [];
    // As with jobs, new entries wait behind those not yet used.
    chunkSwitches.set(account.id, [...(chunkSwitches.get(account.id) ?? []), ...list]);
    sendJson(ctx, 200, { queued: chunkSwitches.get(account.id)!.length });
  });
  // Test control: the chunks one account asked for, oldest first ({clear: true} forgets them and the switches).
  app.route("POST", "/__stand-in/director-script/chunk-log", (ctx) => {
    const account = controlAccount(ctx);
    if (!account) return;
    // Read before the clearing below, so a call with clear still answers the old log.
    const rows = all<{ chunk_start: number; frame_count: number }>(
      "SELECT chunk_start, frame_count FROM director_script_chunks WHERE account_id = ? ORDER BY seq",
      account.id,
    );
    // Clears the switches of both queues, job switches included; the job rows stay.
    if (bodyOf(ctx).clear) {
      run("DELETE FROM director_script_chunks WHERE account_id = ?", account.id);
      chunkSwitches.delete(account.id);
      scriptSwitches.delete(account.id);
    }
    sendJson(ctx, 200, { chunks: rows.map((r) => ({ chunkStart: r.chunk_start, frameCount: r.frame_count })) });
  });
}
