// The merge of this computer's projects with the account's cloud list, project by project. The service keeps the
// list whole (read whole, replaced whole), so every computer reads it just before it writes it and merges against
// its base: the cloud's time of each project as this computer last read or wrote it. A side that changed since the
// base wins over one that did not; when both changed, the cloud's copy stays under the project and this computer's
// is kept as a copy next to it, so that neither computer's work is dropped. A project deleted here leaves the list
// unless another computer changed it since; one deleted elsewhere goes here too unless this computer changed it.
// Nothing the service sends that this computer cannot read (a malformed entry, one without a state, a project
// this profile holds for another account) is changed or dropped: it goes back as it came.

/** A project of this computer as the merge sees it. */
export interface LocalProject {
  key: string;
  name: string;
  updatedAt: number;
  state: any;
  /** The cloud's time of this project when this computer last read or wrote it; absent: never. */
  cloudBase?: number;
  /** This computer changed the project's content since that base. */
  edited?: boolean;
  /** Times of versions of it this computer sent, answered or not: the cloud holding one holds this computer's own. */
  sentToCloud?: number[];
}

/** A project deleted on this computer whose delete the cloud has not taken yet. */
export interface DeletedProject {
  key: string;
  cloudBase?: number;
  sentToCloud?: number[];
}

/** A readable entry of the cloud list. */
export interface CloudProject {
  key: string;
  name: string;
  updatedAt: number;
  state: any;
}

export interface CloudEntry {
  id: string;
  name: string;
  updatedAt: number;
  state: any;
}

export interface MergeInput {
  /** This account's projects here and the ones never mirrored for anybody. */
  local: LocalProject[];
  deleted: DeletedProject[];
  /** Keys this profile holds for somebody else (another account's project, a room's or a share's copy). */
  held: Iterable<string>;
  /** The entries as the service sent them. */
  cloud: unknown[];
  /** Times this page sent for projects whose send was never confirmed (its answer was lost), besides the stored ones. */
  sent?: ReadonlyMap<string, number>;
  /** The project on screen; it is never removed under the user. */
  openKey?: string;
  newKey: () => string;
  now: number;
}

export interface MergeCopy {
  /** The project whose two versions met. */
  from: string;
  fromName: string;
  project: LocalProject;
  /** "both": both sides changed it; "deleted": deleted on another computer while changed here. */
  why: "both" | "deleted";
}

export interface MergeResult {
  /** The list to send, newest first. */
  entries: unknown[];
  /** False when the list to send is the cloud's own, unchanged: nothing needs sending. */
  changed: boolean;
  /** Cloud copies to store here, each with its own time as the base. */
  imports: LocalProject[];
  /** This computer's versions kept next to the cloud's, under new keys. */
  copies: MergeCopy[];
  /** Projects deleted on another computer and unchanged here: they go here too. */
  removals: string[];
  /** Deletes of this computer that are settled without sending (nothing to delete, or kept as changed elsewhere). */
  settledDeletes: string[];
  /** What each readable entry sent stands for here: the time and whether this computer's version is sent. */
  confirm: { key: string; updatedAt: number; fromHere: boolean }[];
}

const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === "object" && !Array.isArray(value);

export function defaultProjectName(id: string): string {
  return id === "default" ? "默认项目" : "未命名项目";
}

/** The display name of a project record or entry: its name, else its state's, else the fallback. */
export function projectNameOf(record: unknown, fallback: string): string {
  const value = record as any;
  const name = String(value?.name || value?.state?.projectName || fallback || "").trim();
  return name || fallback;
}

/** A readable cloud entry as a project: id (else key, else the state's projectId), name, time and state. */
export function readCloudEntry(entry: unknown, now: number): CloudProject | null {
  if (!isObject(entry)) return null;
  const state = isObject(entry.state) ? entry.state : null;
  const key = String(entry.id || entry.key || state?.projectId || "").trim();
  if (!key || !state) return null;
  const name = projectNameOf(entry, defaultProjectName(key));
  const raw = entry.updatedAt ?? state.updatedAt;
  const number = typeof raw === "number" ? raw : Number(raw);
  const updatedAt = raw !== undefined && raw !== null && raw !== "" && Number.isFinite(number) ? number : now;
  return { key, name, updatedAt, state: { ...state, projectId: key, projectName: String(state.projectName || name), updatedAt } };
}

/** The id an entry claims, readable or not; empty when it names none. */
function claimedKey(entry: unknown): string {
  if (!isObject(entry)) return "";
  return String(entry.id || entry.key || (isObject(entry.state) ? entry.state.projectId : "") || "").trim();
}

export function toCloudEntry(project: { key: string; name: string; updatedAt: number; state: any }): CloudEntry {
  return {
    id: project.key,
    name: projectNameOf(project, defaultProjectName(project.key)),
    updatedAt: project.updatedAt,
    state: { ...project.state, projectId: project.key, updatedAt: project.updatedAt },
  };
}

function hasContent(state: any): boolean {
  return (Array.isArray(state?.nodes) && state.nodes.length > 0) || (Array.isArray(state?.results) && state.results.length > 0);
}

/**
 * A short digest (53-bit, as hex) of a text, enough to tell two versions of a project apart; with `step` above 1
 * it reads both ends in full and every `step`-th character between them.
 */
function digest(text: string, step = 1): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  const mix = (c: number) => {
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  };
  const end = text.length;
  const edge = step > 1 ? Math.min(1024, end) : end;
  for (let i = 0; i < edge; i += 1) mix(text.charCodeAt(i));
  if (step > 1) {
    for (let i = edge; i < end - edge; i += step) mix(text.charCodeAt(i));
    for (let i = Math.max(edge, end - edge); i < end; i += 1) mix(text.charCodeAt(i));
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/**
 * What a user made in a project (its name, nodes, links, results and prompt), as a digest: the camera, the view and
 * the times are left out, so moving about or opening a project is no change of it.
 */
export function projectContentKey(state: any, name: string): string {
  const s = isObject(state) ? state : {};
  return digest(JSON.stringify([name, s.nodes ?? [], s.links ?? [], s.results ?? [], s.prompt ?? ""], shortenLongText));
}

const longText = 4096;
const sampleStep = 16;

// A picture's data address runs to megabytes and every save takes this key: a long text counts by its length, its
// two ends and every 16th character, which tells one picture from another without reading all of it.
function shortenLongText(_key: string, value: unknown): unknown {
  if (typeof value !== "string" || value.length <= longText) return value;
  return `${value.length}:${digest(value, sampleStep)}`;
}

export const copySuffix = "（本机副本）";

function copyName(name: string, taken: Set<string>): string {
  const plain = name.endsWith(copySuffix) ? name.slice(0, -copySuffix.length) : name;
  let candidate = plain + copySuffix;
  for (let n = 2; taken.has(candidate); n += 1) candidate = `${plain}（本机副本 ${n}）`;
  taken.add(candidate);
  return candidate;
}

/** The blank default project a page makes by itself: nothing to keep, so it never goes to the cloud on its own. */
function isBlankDefault(project: LocalProject): boolean {
  return !hasContent(project.state) && project.name === "默认项目" && project.cloudBase === undefined;
}

/** Rooms' and shares' copies live under their own prefixes; they are never a user's projects. */
function isRoomOrShareKey(key: string): boolean {
  return key.startsWith("team-") || key.startsWith("share-");
}

export function mergeProjectLists(input: MergeInput): MergeResult {
  const { now, newKey } = input;
  const held = new Set(input.held);
  const sent = input.sent ?? new Map<string, number>();
  const result: MergeResult = { entries: [], changed: false, imports: [], copies: [], removals: [], settledDeletes: [], confirm: [] };
  const names = new Set<string>(input.local.map((p) => p.name));
  for (const raw of Array.isArray(input.cloud) ? input.cloud : []) if (isObject(raw) && typeof raw.name === "string") names.add(raw.name);
  const outgoing: { raw: unknown; updatedAt: number }[] = [];
  const send = (raw: unknown, updatedAt: number) => outgoing.push({ raw, updatedAt });
  const sendHere = (project: LocalProject) => {
    send(toCloudEntry(project), project.updatedAt);
    result.confirm.push({ key: project.key, updatedAt: project.updatedAt, fromHere: true });
  };
  const sendCloud = (raw: unknown, project: CloudProject) => {
    send(raw, project.updatedAt);
    result.confirm.push({ key: project.key, updatedAt: project.updatedAt, fromHere: false });
  };
  // The cloud's version is one this computer sent (its answer may have been lost with the page that sent it).
  const sentFromHere = (key: string, time: number, stored: number[] | undefined) =>
    sent.get(key) === time || (Array.isArray(stored) && stored.includes(time));
  const importCloud = (project: CloudProject) => {
    result.imports.push({ ...project, cloudBase: project.updatedAt, edited: false });
  };
  const keepAsCopy = (local: LocalProject, why: MergeCopy["why"]) => {
    const copy: LocalProject = { key: newKey(), name: copyName(local.name, names), updatedAt: now, state: local.state, edited: true };
    result.copies.push({ from: local.key, fromName: local.name, project: copy, why });
    sendHere(copy);
  };

  // The cloud's entries by key: one readable entry each; what cannot be read or is not this account's to touch
  // goes back as it came and keeps its key from being touched here.
  const cloud = new Map<string, { raw: unknown; project: CloudProject }>();
  const blocked = new Set<string>();
  const twins: { raw: unknown; project: CloudProject }[] = [];
  for (const raw of Array.isArray(input.cloud) ? input.cloud : []) {
    const project = readCloudEntry(raw, now);
    const claimed = claimedKey(raw);
    if (!project || held.has(project.key) || isRoomOrShareKey(project.key)) {
      send(raw, project?.updatedAt ?? 0);
      if (claimed) blocked.add(claimed);
      continue;
    }
    const seen = cloud.get(project.key);
    if (!seen) cloud.set(project.key, { raw, project });
    else if (project.updatedAt > seen.project.updatedAt) {
      twins.push(seen);
      cloud.set(project.key, { raw, project });
    } else twins.push({ raw, project });
  }
  // Two entries with one id: the newest is the project; another version of it is kept as a project of its own.
  for (const twin of twins) {
    const kept = cloud.get(twin.project.key)!.project;
    if (projectContentKey(twin.project.state, twin.project.name) === projectContentKey(kept.state, kept.name)) continue;
    const project = { ...twin.project, key: newKey(), name: copyName(twin.project.name, names), updatedAt: now };
    project.state = { ...project.state, projectId: project.key, projectName: project.name, updatedAt: now };
    importCloud(project);
    sendHere(project);
  }

  const local = new Map(
    input.local.filter((p) => !held.has(p.key) && !blocked.has(p.key) && !isRoomOrShareKey(p.key)).map((p) => [p.key, p]),
  );
  const deleted = new Map(input.deleted.filter((d) => !held.has(d.key) && !blocked.has(d.key)).map((d) => [d.key, d]));

  for (const [key, { raw, project: there }] of cloud) {
    const here = local.get(key);
    const gone = deleted.get(key);
    if (!here) {
      if (gone) {
        // Deleted here: it leaves the list, unless another computer changed it since this one last saw it.
        const changedThere =
          gone.cloudBase === undefined || (there.updatedAt !== gone.cloudBase && !sentFromHere(key, there.updatedAt, gone.sentToCloud));
        if (changedThere) {
          importCloud(there);
          sendCloud(raw, there);
          result.settledDeletes.push(key);
        }
        continue;
      }
      importCloud(there);
      sendCloud(raw, there);
      continue;
    }
    if (here.updatedAt === there.updatedAt) {
      sendCloud(raw, there);
      continue;
    }
    const base = sentFromHere(key, there.updatedAt, here.sentToCloud) ? there.updatedAt : here.cloudBase;
    const known = base !== undefined;
    const changedThere = !known || there.updatedAt !== base;
    const changedHere = !known || here.edited === true;
    if (!changedHere) {
      if (changedThere) importCloud(there);
      sendCloud(raw, there);
    } else if (!changedThere) sendHere(here);
    else if (projectContentKey(here.state, here.name) === projectContentKey(there.state, there.name)) {
      if (here.updatedAt > there.updatedAt) sendHere(here);
      else {
        importCloud(there);
        sendCloud(raw, there);
      }
    } else if (!hasContent(here.state)) {
      importCloud(there);
      sendCloud(raw, there);
    } else if (!hasContent(there.state)) sendHere(here);
    else {
      importCloud(there);
      sendCloud(raw, there);
      keepAsCopy(here, "both");
    }
  }

  for (const [key, here] of local) {
    if (cloud.has(key)) continue;
    // A send whose answer was lost proves nothing about the cloud: only a base says the cloud once had it.
    if (here.cloudBase === undefined) {
      // New here.
      if (!isBlankDefault(here)) sendHere(here);
      continue;
    }
    // Deleted on another computer; what changed here since (or is on screen) is kept as a copy.
    result.removals.push(key);
    if (here.edited || key === input.openKey) keepAsCopy(here, "deleted");
  }
  for (const key of deleted.keys()) if (!cloud.has(key)) result.settledDeletes.push(key);

  outgoing.sort((a, b) => b.updatedAt - a.updatedAt);
  result.entries = outgoing.map((o) => o.raw);
  const incoming = new Set(Array.isArray(input.cloud) ? input.cloud : []);
  result.changed = result.entries.length !== incoming.size || result.entries.some((raw) => !incoming.has(raw));
  return result;
}
