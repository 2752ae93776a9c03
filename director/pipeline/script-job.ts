// The script job: one asynchronous service job per topic, polled until it completes, its text cleaned and written
// into the project it was started for. The job reaches the workbench only through the host below, so the same
// rules run against the page and against a fake in tests.
import type { AgentTrace } from "../data/agent-traces";
import { normalizeAgentTraces } from "../data/agent-traces";
import { contentAgentForMode, narrationModes, topicDirections } from "../data/catalogues";
import { describeError, readJsonOrCodedError, serverErrorText } from "../data/errors";
import { defaultDirectorSettings } from "../data/settings";
import { narrationText } from "../data/text";
import { lifeScriptWithTopic } from "./life-frames";
import { removeProtagonistName } from "./life-text";

/**
 * Ten minutes for the start request and thirty for polling. The error texts in startScriptJob and
 * pollScriptJob spell these lengths out by hand, so a changed limit needs its text changed too.
 */
export const SCRIPT_START_TIMEOUT_MS = 600_000;
export const SCRIPT_POLL_LIMIT_MS = 1_800_000;
export const SCRIPT_POLL_INTERVAL_MS = 2_000;
/**
 * Both limits count tolerated failures, not attempts: the fourth 404 and the eleventh outage since
 * the last good reply end the job.
 */
export const SCRIPT_NOT_FOUND_LIMIT = 3;
export const SCRIPT_FAILURE_LIMIT = 10;
export const SCRIPT_CANCELLED_TEXT = "文案生成已取消。";
export const SCRIPT_SUBMITTED_LABEL = "文案任务已提交，等待后台开始。";
const NOT_FOUND_LABEL = "文案后台任务已提交，正在等待后台同步状态。";
const INTERRUPTED_LABEL = "文案仍在后台生成，状态查询刚刚中断，正在继续等待结果。";
const WAITING_LABEL = "文案仍在后台生成，等待模型返回。";
const QUERY_FAILED = "文案生成任务查询失败。";

/**
 * The topic is quoted as it stands, so the caller passes it already trimmed; resolveScriptInputs
 * does that.
 */
const LIFE_FIRST_LINE = (topic: string) =>
  `硬性格式：revisedScript 第一行必须原样等于视频选题「${topic}」。不要把第一行写成“你是……”“你的一生……”或任何身份描述；第二行开始再进入第二人称正文。`;
const LIFE_MODE_LINE =
  "按人生副本写。固定片头已由系统单独处理，正文不要再写“今天体验的人生副本”。写之前先结合网络资料理解这个选题承诺的人生弧线和戏剧轴心；像“从 A 到 B”的标题，结尾必须具体兑现 B，而不是只写成功、赚钱或逆袭。第一行以“你”或“你的”开头，是 6 到 22 个汉字、不带逗号的身份或人生方向短语，不是完整旁白句。全程第二人称，不给主角起名字，不写具名旁观者的传记。不要章节名、集数、创作分析或视觉资产规划，样例里的集数或章节残留不要模仿。不要简历式罗列步骤（你开始、你第一次、你终于、你慢慢、后来），围绕一个核心戏剧问题：什么困住了主角、做了哪个选择、付出什么代价、赢得或失去了哪种选择权。每一行都要能画成一个具体的人生瞬间（地点、动作、关系、身份/资源/权力的变化、倒计时、手上的停顿、一个眼神或一个自然物），少写抽象总结。";
const COMIC_MODE_LINE = "按连续短剧/漫画剧本写，要有角色连续性、钩子、误会或秘密、结尾钩子。";
const OTHER_MODE_LINE = "按当前模式写成可直接生成分镜的一行一句文案。";
const FACT_LINE =
  "事实类题材要写出关键时间节点、地点、人物或机构、因果链和影响，不要只写泛泛情绪；医学/灾难/公共卫生选题尤其要交代发现、传播、应对、转折和后续影响。";
const LIFE_TEMPLATE_LINE =
  "不要套用固定模板。成功、失败、上升、坠落、求生、蜕变、特权、继承的权力、法律倒计时或冷结局，都只由这个选题决定；选题承诺的身份、资源、权力或处境变化必须被看见正在发生。写上升故事时先想清楚“顶层”意味着掌握哪种控制权，写出定价权、现金流、用人、谈判、渠道或决策上的变化，而不是堆更多头衔和资产。";
const LIFE_SLANG_LINE =
  "遇到地方黑话、网络热词、圈层标签、谐音或双关词，按它在语境里的社会含义理解，不要按字面意思硬写；拿不准时就写身份关系、资源结构、生活处境和选择；不要扩写成与选题无关的暴力、犯罪或猎奇细节。";
const RESULT_FIELD_LINE = "请把最终完整文案放进 revisedScript 字段；聊天回答里只说明你怎么处理了这个选题。";

/**
 * The values as the page holds them. generateScript passes them through resolveScriptInputs first,
 * and everything later in the job uses the resolved copy.
 */
export interface ScriptInputs {
  topic: string;
  creationMode: string;
  contentAgent: string;
  narrationMode: string;
  viewpointSubject: string;
  scriptMinutes: number;
}

/** Life-instance always writes a second-person voice-over without a followed subject. */
export function resolveScriptInputs(inputs: ScriptInputs): ScriptInputs {
  // A missing topic becomes an empty string here, which generateScript takes as a reason not to
  // start.
  const topic = String(inputs.topic ?? "").trim();
  if (inputs.creationMode === "life-instance") {
    return { ...inputs, topic, contentAgent: "life-instance", narrationMode: "voiceover", viewpointSubject: "" };
  }
  return { ...inputs, topic, contentAgent: contentAgentForMode(inputs.creationMode, inputs.contentAgent) };
}

/**
 * An id that the catalogue lacks is printed as its own label, so an outdated choice still gives a
 * readable line. With label X and description Y the result is the prefix followed by X（Y）。
 */
function catalogueLine(prefix: string, id: string, entries: readonly { id: string; label: string; description?: string }[]): string {
  const entry = entries.find((e) => e.id === id);
  const label = entry?.label || id;
  const description = entry?.description ? `（${entry.description}）` : "";
  return `${prefix}${label}${description}。`;
}

/**
 * Builds the list with empty strings for the lines that do not apply and filters them out at the
 * end, so the order stays fixed whatever the mode. Documentary and story both count as factual;
 * the result-field line closes the list in every mode.
 */
export function scriptInstructionLines(inputs: ScriptInputs): string[] {
  const life = inputs.creationMode === "life-instance";
  const factual = inputs.creationMode === "documentary" || inputs.creationMode === "story";
  const subject = String(inputs.viewpointSubject ?? "").trim();
  const modeLine = life ? LIFE_MODE_LINE : inputs.creationMode === "comic-drama" ? COMIC_MODE_LINE : OTHER_MODE_LINE;
  return [
    life ? LIFE_FIRST_LINE(inputs.topic) : "",
    `请根据这个选题直接写一版完整文案：${inputs.topic}`,
    `时长约 ${inputs.scriptMinutes} 分钟。`,
    catalogueLine("内容方向：", inputs.contentAgent, topicDirections),
    catalogueLine("叙事方式：", inputs.narrationMode, narrationModes),
    subject ? `跟随主体：${subject}。` : "",
    modeLine,
    factual ? FACT_LINE : "",
    life ? LIFE_TEMPLATE_LINE : "",
    life ? LIFE_SLANG_LINE : "",
    RESULT_FIELD_LINE,
  ].filter(Boolean);
}

export function scriptInstructionText(inputs: ScriptInputs): string {
  return scriptInstructionLines(inputs).join("\n");
}

/** What the chat thread shows of the user's side: the instruction, or a short summary in life-instance. */
export function scriptChatUserContent(inputs: ScriptInputs, instruction: string): string {
  if (inputs.creationMode !== "life-instance") return instruction;
  // Line breaks inside a topic would break the four-line summary, so all whitespace runs become
  // one space. The text is cut at 120 characters, and a blank topic gets a placeholder.
  const topic =
    String(inputs.topic ?? "")
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, 120) || "未命名选题";
  // An unreadable or zero length counts as 0 and is lifted to 1, so the summary never says 0
  // minutes.
  const minutes = Math.max(1, Math.round(Number(inputs.scriptMinutes) || 0));
  return ["人生副本文案生成", `选题：${topic}`, `时长：约 ${minutes} 分钟`, "已启用多 Agent 与审评机制。"].join("\n");
}

/**
 * A blank model name falls back to the default of the director settings. The message carries the
 * whole instruction, and the existing script is not sent along.
 */
export function scriptStartBody(inputs: ScriptInputs, model: unknown, message: string): Record<string, unknown> {
  return {
    model: String(model ?? "").trim() || defaultDirectorSettings.llmModel,
    message,
    script: "",
    useScript: false,
    useSwarm: true,
    forceRevisedScript: true,
    creationMode: inputs.creationMode,
    scriptMinutes: inputs.scriptMinutes,
    imageReferences: [],
    asyncJob: true,
  };
}

/**
 * Digits, a dash, then letters or digits only, anchored at both ends: script-chat-handle-12-ABCdef
 * matches, script-chat-handle-x-abc does not.
 */
const HANDLE_FORM = /^script-chat-handle-\d+-[A-Za-z0-9]+$/;

/** The status query of a job id: the handle form goes as `handle`, every other id as `jobId`. */
export function scriptJobQuery(jobId: string): string {
  const id = String(jobId ?? "").trim();
  return `${HANDLE_FORM.test(id) ? "handle" : "jobId"}=${encodeURIComponent(id)}`;
}

/**
 * The first failure waits 1.5 seconds and each further one half a second more, up to 5 seconds
 * from the eighth on.
 */
export function networkRetryDelay(failures: number): number {
  return Math.min(5_000, 1_000 + 500 * failures);
}

/**
 * Each branch has a fallback for an empty cleaning result: life-instance falls back to the raw
 * text passed through removeProtagonistName, the other modes to the trimmed raw text.
 */
export function cleanScriptResult(text: unknown, creationMode: string, topic: string): string {
  const raw = String(text ?? "").trim();
  if (creationMode === "life-instance") return lifeScriptWithTopic(raw, topic) || removeProtagonistName(raw);
  return narrationText(raw) || raw;
}

export function scriptSuccessStatus(creationMode: string): string {
  if (creationMode === "comic-drama") return "漫画剧本已生成。请检查后生成分镜提示词。";
  if (creationMode === "life-instance") return "人生副本文案已生成。请检查是否贴合选题弧线后生成分镜提示词。";
  return "剧本已生成。请检查后生成分镜提示词。";
}

/**
 * The service's reply is cast to this shape without a check of its fields. pollScriptJob
 * guarantees only that revisedScript is not blank; generateScript therefore converts answer and
 * normalizes the traces itself.
 */
export interface ScriptResult {
  revisedScript: string;
  answer?: string;
  agentTraces?: unknown;
}

/**
 * Time comes in through the host, so the waits and the limit can run on a fake clock. sleep
 * receives the job's signal so that an implementation can end a wait early.
 */
export interface PollHost {
  fetch: typeof fetch;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  now(): number;
  setRetryLabel(label: string): void;
}

/**
 * generateScript tells a cancel from a failure by this name, so the error has to carry it as
 * fetch's own abort does.
 */
function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/**
 * Browsers report a lost connection as a TypeError with differing words: "Failed to fetch",
 * "NetworkError…" or "Load failed". Checking the message as well keeps a TypeError from a
 * programming mistake out of the retries.
 */
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message);
}

function isJsonReply(reply: Response): boolean {
  return /json/i.test(reply.headers.get("content-type") ?? "");
}

/** Polls until the job ends; short outages are waited out, the rest fails with the text to show. */
export async function pollScriptJob(jobId: string, signal: AbortSignal, host: PollHost): Promise<ScriptResult> {
  const started = host.now();
  let notFound = 0;
  let failures = 0;
  // The limit is checked between polls only, and time spent waiting out failures counts towards
  // it.
  while (host.now() - started < SCRIPT_POLL_LIMIT_MS) {
    // Catches a cancel that came during a sleep, even when the host's sleep ignores the signal.
    if (signal.aborted) throw abortError(SCRIPT_CANCELLED_TEXT);
    let reply: Response;
    try {
      reply = await host.fetch(`/api/script/chat?${scriptJobQuery(jobId)}`, {
        method: "GET",
        headers: { Accept: "application/json" },
        cache: "no-store",
        credentials: "same-origin",
        signal,
      });
    } catch (error) {
      // Anything but a lost connection ends the polling. Once the signal is aborted, whatever
      // fetch threw is reported as the cancel text.
      if (!isNetworkFailure(error)) throw signal.aborted ? abortError(SCRIPT_CANCELLED_TEXT) : error;
      failures += 1;
      if (failures > SCRIPT_FAILURE_LIMIT) {
        throw new Error(`文案后台任务状态查询连续失败：${(error as Error).message || "网络连接中断"}`);
      }
      host.setRetryLabel(INTERRUPTED_LABEL);
      await host.sleep(networkRetryDelay(failures), signal);
      continue;
    }
    const body = await readJsonOrCodedError(reply, "文案生成任务查询失败");
    // Comes before the status check, so a non-JSON reply that yields an error text fails at once,
    // whatever its status; the tolerance below does not apply to it.
    if (typeof body.error === "string" && !isJsonReply(reply)) throw new Error(describeError(new Error(body.error), QUERY_FAILED));
    if (!reply.ok) {
      // 404 has its own count, because the job may not be visible yet right after the start.
      // Server errors share their count with the network failures above: ten 502 replies followed
      // by one lost connection make eleven and fail.
      if (reply.status === 404 && notFound < SCRIPT_NOT_FOUND_LIMIT) {
        notFound += 1;
        host.setRetryLabel(NOT_FOUND_LABEL);
      } else if (reply.status >= 500 && failures < SCRIPT_FAILURE_LIMIT) {
        failures += 1;
        host.setRetryLabel(INTERRUPTED_LABEL);
      } else {
        throw new Error(describeError(new Error(serverErrorText(body, QUERY_FAILED)), QUERY_FAILED));
      }
      await host.sleep(SCRIPT_POLL_INTERVAL_MS, signal);
      continue;
    }
    // Any good reply clears both counts, so only failures without a good reply between them add
    // up.
    notFound = 0;
    failures = 0;
    if (body.status === "completed") {
      const result = (body.result && typeof body.result === "object" ? body.result : {}) as ScriptResult;
      // A completed job without text is treated as a failure; otherwise a blank script would
      // replace the one the project has.
      if (!String(result.revisedScript ?? "").trim()) throw new Error("文案生成任务完成，但没有返回完整文案。");
      return result;
    }
    if (body.status === "failed") throw new Error(describeError(new Error(serverErrorText(body, "文案生成失败。")), "文案生成失败。"));
    // Every status other than completed and failed means waiting. The service's stage text is
    // shown when there is one.
    host.setRetryLabel(String(body.stage ?? "").trim() || WAITING_LABEL);
    await host.sleep(SCRIPT_POLL_INTERVAL_MS, signal);
  }
  throw new Error("文案后台任务超过 30 分钟 未返回。");
}

export interface StartHost {
  fetch: typeof fetch;
  timeoutSignal(ms: number): AbortSignal;
  anySignal(signals: AbortSignal[]): AbortSignal;
}

/** Sends the start request under its own time limit; resolves with the job id. */
export async function startScriptJob(body: Record<string, unknown>, signal: AbortSignal, host: StartHost): Promise<string> {
  const limit = host.timeoutSignal(SCRIPT_START_TIMEOUT_MS);
  let reply: Response;
  try {
    reply = await host.fetch("/api/script/chat", {
      method: "POST",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: host.anySignal([signal, limit]),
    });
  } catch (error) {
    // Both signals abort the same request, so which one fired has to be asked here. Only a pure
    // time-out gets the timeout text; with a user's cancel the abort error passes on and is shown
    // as a cancel.
    if (limit.aborted && !signal.aborted) throw new Error("文案模型请求超过 10 分钟 未返回。");
    throw error;
  }
  const answer = await readJsonOrCodedError(reply, "文案生成任务启动失败");
  if (typeof answer.error === "string" && !isJsonReply(reply)) throw new Error(answer.error);
  if (!reply.ok) throw new Error(serverErrorText(answer, "文案生成失败。"));
  const id = String(answer.jobId ?? answer.handle ?? "").trim();
  if (!id) throw new Error(serverErrorText(answer, "文案生成任务没有启动。"));
  return id;
}

/**
 * Everything the job knows of the page. The epoch is a number raised on each press: a run may
 * touch shared state only while its own number is the latest. Project writes take an id, because
 * the open project can change while the job runs.
 */
export interface ScriptJobHost extends PollHost, StartHost {
  inputs(): ScriptInputs;
  settingsLoaded(): boolean;
  textModel(): string;
  currentProjectId(): string;
  nextJobEpoch(): number;
  isLatestJobEpoch(epoch: number): boolean;
  isCurrentProject(projectId: string): boolean;
  /** True while a script job runs; the same press then cancels it. */
  scriptGenerating(): boolean;
  startJob(): { signal: AbortSignal; end(): void };
  stopJob(): void;
  setRunningJob(job: { projectId: string; epoch: number; startedAt: number; retryLabel: string } | null): void;
  runningJob(): { projectId: string; epoch: number } | null;
  savePending(record: Record<string, unknown>): void;
  clearPending(type: string): void;
  /** Changes the shown state; the host decides nothing. */
  show(patch: Record<string, unknown>): void;
  /** Completes the shown timing; without one, starts it at the given time unless that is 0. */
  completeTiming(fallbackStart: number): void;
  /**
   * Takes project and epoch so that the host can tell which run a label belongs to.
   */
  setRetryNote(projectId: string, epoch: number, label: string): void;
  patchProjectById(projectId: string, patch: Record<string, unknown>): void;
  appendChatMessage(
    projectId: string,
    message: Record<string, unknown>,
    context: { topic: string; creationMode: string; model: string },
  ): void;
}

/**
 * One press of the button: it cancels a running job or starts, polls and stores a new one. Two
 * checks guard the late steps. The epoch decides whether this run still counts at all, and the
 * open project decides whether its result is also shown. Errors end in the shown status and are
 * not thrown to the caller.
 */
export async function generateScript(host: ScriptJobHost): Promise<void> {
  const projectId = host.currentProjectId();
  const epoch = host.nextJobEpoch();
  // Taking a new epoch above has already made the running job outdated, so its own catch and
  // finally will show nothing. This branch must therefore reset the flag, label, pending record
  // and timing itself.
  if (host.scriptGenerating()) {
    host.nextJobEpoch();
    host.setRunningJob(null);
    host.stopJob();
    host.clearPending("script");
    host.show({ scriptGenerating: false, scriptStatus: "idle", scriptRetryLabel: "", statusMessage: SCRIPT_CANCELLED_TEXT });
    host.completeTiming(0);
    return;
  }
  const inputs = resolveScriptInputs(host.inputs());
  // Leaves before a controller, pending record or shown state exists, so there is nothing to undo.
  if (!host.settingsLoaded() || !inputs.topic) return;
  const job = host.startJob();
  const startedAt = host.now();
  // Written before the request goes out, and removed on success, failure and cancel alike. A run
  // that has been superseded leaves it alone, since it may belong to the newer run.
  host.savePending({
    type: "script",
    createdAt: startedAt,
    projectId,
    topic: inputs.topic,
    contentAgent: inputs.contentAgent,
    narrationMode: inputs.narrationMode,
    viewpointSubject: inputs.viewpointSubject,
    scriptMinutes: inputs.scriptMinutes,
    creationMode: inputs.creationMode,
  });
  host.setRunningJob({ projectId, epoch, startedAt, retryLabel: "" });
  // Has to happen before the first await: the generating flag set here is what turns the next
  // press into a cancel.
  host.show({
    scriptGenerating: true,
    scriptStatus: "generating",
    scriptTiming: { startedAt },
    scriptRetryLabel: SCRIPT_SUBMITTED_LABEL,
    statusMessage: "",
    scriptAgentTraces: [],
  });
  const model = host.textModel();
  const instruction = scriptInstructionText(inputs);
  const chatContext = { topic: inputs.topic, creationMode: inputs.creationMode, model };
  try {
    host.appendChatMessage(
      projectId,
      { id: `script-chat-user-${host.now()}`, role: "user", content: scriptChatUserContent(inputs, instruction) },
      chatContext,
    );
    const jobId = await startScriptJob(scriptStartBody(inputs, model, instruction), job.signal, host);
    // The spread copies only the host's own properties, so a host must be a plain object whose
    // functions do not depend on a class prototype. The label function is replaced to tie each
    // label to this project and epoch.
    const result = await pollScriptJob(jobId, job.signal, {
      ...host,
      setRetryLabel: (label) => host.setRetryNote(projectId, epoch, label),
    });
    const script = cleanScriptResult(result.revisedScript, inputs.creationMode, inputs.topic);
    // A cancel or newer press during the polling makes this result void. The finally block still
    // runs after this return.
    if (!host.isLatestJobEpoch(epoch)) return;
    const traces = normalizeAgentTraces(result.agentTraces);
    // Written by id, whichever project is open: started in A and finished while B is open, the
    // script lands in A. The old audience reviews are emptied because they judged the previous
    // text.
    host.patchProjectById(projectId, { script, audienceReviews: [], scriptAgentTraces: traces, currentStep: 2 });
    host.clearPending("script");
    const answer = String(result.answer ?? "").trim() || "已按你的选题写好完整文案，并更新到右侧文案正文。";
    host.appendChatMessage(
      projectId,
      { id: `script-chat-assistant-${host.now()}`, role: "assistant", content: answer, agentTraces: traces },
      chatContext,
    );
    // The screen follows the open project, so after a switch only the stored project changes.
    if (host.isCurrentProject(projectId)) {
      host.show({
        script,
        audienceReviews: [],
        scriptAgentTraces: traces,
        currentStep: 2,
        scriptStatus: "success",
        statusMessage: scriptSuccessStatus(inputs.creationMode),
      });
    }
  } catch (error) {
    if (!host.isLatestJobEpoch(epoch)) return;
    host.clearPending("script");
    // The script was never touched before this point, so a failure in a project no longer open
    // needs no message, only the cleared pending record.
    if (!host.isCurrentProject(projectId)) return;
    // The start time-out arrives as an ordinary error, so it is shown as failed and not as
    // cancelled.
    if ((error as Error)?.name === "AbortError" || job.signal.aborted) {
      host.show({ scriptStatus: "idle", statusMessage: SCRIPT_CANCELLED_TEXT });
    } else {
      host.show({ scriptStatus: "failed", statusMessage: describeError(error, "剧本生成失败。当前内容已保留。") });
    }
  } finally {
    job.end();
    const running = host.runningJob();
    // A newer run may have registered itself by now; comparing project and epoch keeps this run
    // from erasing that entry.
    if (running && running.projectId === projectId && running.epoch === epoch) host.setRunningJob(null);
    if (host.isLatestJobEpoch(epoch)) {
      // Cleared even after a switch of project, or the next press in the other project would count
      // as a cancel. The label and the timing below belong to the open project's view and are left
      // alone after a switch.
      host.show({ scriptGenerating: false });
      if (host.isCurrentProject(projectId)) {
        host.show({ scriptRetryLabel: "" });
        host.completeTiming(startedAt);
      }
    }
  }
}

/**
 * Passes the type on, so that users of this module need no import from the data folder; it leaves
 * nothing at run time.
 */
export type { AgentTrace };
