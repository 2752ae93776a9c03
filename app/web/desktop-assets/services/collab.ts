// Requests of the cloud project mirror, share links, team rooms and dictation. Each gives the status and the
// JSON body (an empty record when the body is not a JSON object); callers decide what a refusal means.
import { apiFetch } from "./api";
import { readJsonReply } from "./requests";

export interface JsonAnswer {
  ok: boolean;
  status: number;
  body: any;
}

/**
 * An error status resolves like a success, with ok false, so a caller must test ok before it uses
 * body. A rejection from apiFetch is not caught here and reaches the caller.
 */
async function call(url: string, init: RequestInit): Promise<JsonAnswer> {
  const response = await apiFetch(url, init);
  return { ok: response.ok, status: response.status, body: await readJsonReply(response) };
}

const jsonHeaders = { "Content-Type": "application/json", Accept: "application/json" };

function post(url: string, body: unknown): Promise<JsonAnswer> {
  return call(url, { method: "POST", headers: jsonHeaders, body: JSON.stringify(body) });
}

/**
 * no-store keeps the browser from answering out of its HTTP cache, so the list read is the one the
 * service holds now.
 */
export function getCloudProjects(): Promise<JsonAnswer> {
  return call("/api/canvas/projects", { cache: "no-store", headers: { Accept: "application/json" } });
}

export function putCloudProjects(body: { projects: unknown[]; activeProjectId: string }): Promise<JsonAnswer> {
  return call("/api/canvas/projects", { method: "PUT", headers: jsonHeaders, body: JSON.stringify(body) });
}

export function createShare(body: { title: string; state: unknown }): Promise<JsonAnswer> {
  return post("/api/share", body);
}

/**
 * The id is encoded so that it stays one path segment: "a/b" gives /api/team/a%2Fb, and the /sync
 * or /presence added behind it still lands in its own segment.
 */
const roomPath = (id: string) => `/api/team/${encodeURIComponent(id)}`;

export function createTeamRoomRequest(body: Record<string, unknown>): Promise<JsonAnswer> {
  return post("/api/team", body);
}

export function getTeamRoom(id: string): Promise<JsonAnswer> {
  return call(roomPath(id), { cache: "no-store" });
}

export function syncTeamRoom(id: string, body: Record<string, unknown>): Promise<JsonAnswer> {
  return post(`${roomPath(id)}/sync`, body);
}

export function sendPresence(id: string, body: Record<string, unknown>): Promise<JsonAnswer> {
  return post(`${roomPath(id)}/presence`, body);
}

/**
 * The recording travels as a string inside the JSON body, not as a form upload, and the language
 * is fixed to "zh" for every caller.
 */
export function transcribeAudio(audio: string): Promise<JsonAnswer> {
  return call("/api/audio/transcribe", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ audio, language: "zh" }),
  });
}
