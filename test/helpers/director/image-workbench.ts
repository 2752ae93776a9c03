// A shot-image workbench over plain values: real job tables and identity registry, recorded status lines,
// saves and questions, and object URLs that decode nothing (tests that need real decoding run in Chromium).
import { createJobControl } from "../../../director/pipeline/job-control";
import type { IdentityOwner, ImageWorkbench } from "../../../director/pipeline/image-workbench";

export interface FakeImageWorkbench extends ImageWorkbench {
  statusLines: string[];
  saves: Record<string, unknown>[];
  questions: string[];
  answer: boolean;
  revoked: string[];
  slots: Record<string, any>;
}

export function fakeImageWorkbench(
  init: { mode?: string; frames?: any[]; characters?: any[]; settings?: Record<string, unknown> | null; hydrated?: boolean } = {},
): FakeImageWorkbench {
  const owners = new Map<string, IdentityOwner>();
  // Object URLs handed out and not yet revoked; staleness and `size` are both judged from this
  // set.
  const tracked = new Set<string>();
  let urlCount = 0;
  const slots: Record<string, any> = {
    creationMode: init.mode ?? "life-instance",
    hydrated: init.hydrated ?? true,
    settings:
      init.settings === undefined ? { imageModel: "gpt-image-2", imageAspectRatio: "1024x1024", imageResolution: "1k" } : init.settings,
    topic: "",
    script: "",
    frameRecoveryAttempt: 0,
    frames: init.frames ?? [],
    characters: init.characters ?? [],
    scriptAgentTraces: [],
    assetLibrary: [],
  };
  const w: FakeImageWorkbench = {
    slots,
    statusLines: [],
    saves: [],
    questions: [],
    answer: true,
    revoked: [],
    slotsRef: { current: slots as any },
    framesRef: { current: slots.frames },
    charactersRef: { current: slots.characters },
    projectSnapshotRef: { current: {} },
    update(patch) {
      // A function patch receives the current slots, and its result is merged like a plain one.
      const change = typeof patch === "function" ? patch(w.slotsRef.current) : patch;
      // The refs move together with the slots, so code reading `framesRef.current` after an update
      // sees the same array as `slots.frames`. A patch without frames leaves the ref alone.
      if (change.frames) w.framesRef.current = change.frames as any[];
      if (change.characters) w.charactersRef.current = change.characters as any[];
      Object.assign(slots, change);
    },
    // The page's own job control: a stop aborts with the reason the jobs read.
    jobs: createJobControl(() => "project-1"),
    batchStopRef: { current: false },
    imageIdentityOwnersRef: owners,
    claimImageIdentity(keys, frame) {
      // Outside life-instance mode, or with no keys, nothing is claimed and the result is
      // undefined, the same as for a successful claim.
      if (slots.creationMode !== "life-instance" || !keys.length) return undefined;
      // All keys are checked before any is written, so a refused claim leaves no partial
      // ownership. If f1 holds "b" and f2 claims "a" and "b", f2 gets a copy of f1's entry and "a"
      // stays free. A frame may claim its own keys again.
      for (const key of keys) {
        const owner = owners.get(key);
        if (owner && owner.frameId !== frame.frameId) return { ...owner };
      }
      for (const key of keys) owners.set(key, { ...frame });
      return undefined;
    },
    releaseImageIdentity(keys, frameId) {
      // Only keys still held by this frame are freed, so a late release can't drop another frame's
      // claim.
      for (const key of keys) if (owners.get(key)?.frameId === frameId) owners.delete(key);
    },
    publicUploadPromisesRef: { current: new Map() },
    trackedObjectUrlsRef: {
      createTrackedObjectUrl: () => {
        const url = `blob:fake/${++urlCount}`;
        tracked.add(url);
        return url;
      },
      decodeTrackedImageUrl: async () => {
        const url = `blob:fake/${++urlCount}`;
        tracked.add(url);
        return url;
      },
      revokeTrackedObjectUrl: (address) => {
        if (address) w.revoked.push(address);
        if (address) tracked.delete(address);
      },
      // Only blob addresses can be stale: "blob:fake/1" becomes so once revoked, while an empty or
      // https address does not.
      isStaleBlobUrl: (address) => !!address && address.startsWith("blob:") && !tracked.has(address),
      restoreCachedMediaUrl: async () => "",
      restoreCachedFrameImageUrl: async () => "",
      // Empties the set without adding to `revoked`, which records single revocations only.
      revokeAll: () => tracked.clear(),
      get size() {
        return tracked.size;
      },
    },
    getCurrentProjectId: () => "project-1",
    saveCurrentProject(state) {
      w.saves.push(state);
      return "project-1";
    },
    setStatusMessage: (text) => void w.statusLines.push(text),
    confirmCancelWithoutRefund(what = "本次生成") {
      w.questions.push(what);
      // `answer` is read at each question, so a test can change the reply between two of them.
      return w.answer;
    },
  };
  return w;
}

export const frameOf = (w: ImageWorkbench, id: string) => w.framesRef.current.find((f) => f.id === id);
