// A workbench access object over plain values, for tests of the rules that read and write the workbench.
import type { AgentTrace } from "../../../director/data/agent-traces";
import type { FrameTexts, VersionRecord } from "../../../director/data/records";
import type { VersionInference, WorkbenchAccess, WorkbenchSettings } from "../../../director/data/workbench-access";

export interface FakeWorkbench extends WorkbenchAccess {
  state: { frames: FrameTexts[]; characters: VersionRecord[]; traces: AgentTrace[] };
  statusLines: string[];
  saved: Record<string, unknown>[];
  busy: { batch: boolean; image: boolean };
}

export function fakeWorkbench(
  init: {
    mode?: string;
    settings?: WorkbenchSettings | null;
    topic?: string;
    script?: string;
    frames?: FrameTexts[];
    characters?: VersionRecord[];
  } = {},
): FakeWorkbench {
  const state = { frames: init.frames ?? [], characters: init.characters ?? [], traces: [] as AgentTrace[] };
  const statusLines: string[] = [];
  const saved: Record<string, unknown>[] = [];
  const busy = { batch: false, image: false };
  // Only an omitted `settings` gets the default model. An explicit null stays null, which `??`
  // would lose, so a test can set up a workbench without settings.
  const settings = init.settings === undefined ? { llmModel: "deepseek-v4-flash" } : init.settings;
  return {
    state,
    statusLines,
    saved,
    busy,
    settings: () => settings,
    creationMode: () => init.mode ?? "life-instance",
    topic: () => init.topic ?? "",
    script: () => init.script ?? "",
    framesRef: { current: state.frames },
    // The new array goes into `state.frames`, where a test reads the write back;
    // `framesRef.current` goes on holding the starting array.
    setFrames: (frames) => void (state.frames = frames),
    charactersRef: { current: state.characters },
    setCharacters: (characters) => void (state.characters = characters),
    setStatusMessage: (text) => void statusLines.push(text),
    scriptAgentTraces: () => state.traces,
    setScriptAgentTraces: (traces) => void (state.traces = traces),
    versionInferenceRef: { current: null as VersionInference | null },
    versionsDeletedRef: { current: false },
    projectSnapshot: () => ({ topic: init.topic ?? "" }),
    saveCurrentProject: (project) => {
      saved.push(project);
      return "project-1";
    },
    // Read at call time, so a test can flip `busy.batch` partway through a run.
    characterBatchRunning: () => busy.batch,
    anyCharacterImageGenerating: () => busy.image,
  };
}

/** A fetch stand-in that answers from a queue and records every request body. */
export function fakeFetch(answers: Array<Response | (() => Response | Promise<Response>) | Error>) {
  const bodies: any[] = [];
  const urls: string[] = [];
  const reports: any[] = [];
  const fetchFn = async (url: string, init: RequestInit = {}) => {
    // Error reports are answered before the queue is touched, so one neither uses up an answer nor
    // shifts the indexes of `urls` and `bodies`.
    if (url === "/api/client-errors") {
      reports.push(JSON.parse(String(init.body)));
      return new Response("{}");
    }
    urls.push(url);
    // A request without a body is recorded as null, keeping `bodies[i]` paired with `urls[i]`. A
    // body that isn't JSON text makes the parse throw before an answer is taken.
    bodies.push(JSON.parse(String(init.body ?? "null")));
    // Takes answers in order from the caller's own array. With two queued, a third request rejects
    // with "unexpected request".
    const next = answers.shift();
    if (next === undefined) throw new Error("unexpected request");
    // A queued Error rejects the returned promise, as a failed connection would.
    if (next instanceof Error) throw next;
    // A function runs only when its request arrives, so it can hold the answer back or build it
    // then.
    return typeof next === "function" ? next() : next;
  };
  return { fetchFn, bodies, urls, reports };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}
