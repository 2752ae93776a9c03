// The cast's operations bound to the workbench state: the host the character image rules run against, and the
// few workbench operations they need that the page builds here (the character patch, downloads of cached media).
import { emptiedSheet } from "../data/character-media";
import { hasErrorCode, withErrorCode } from "../data/errors";
import { base64ToBlob } from "../data/images";
import { getMedia } from "../data/media-cache";
import type { DirectorState } from "../data/project-store";
import type { FrameTexts } from "../data/records";
import { pipelineHooks } from "../pipeline/hooks";
import { uploadImageForPublicUrl as sharedUpload } from "../pipeline/image-client";
import type { CastCharacter, CastHost } from "../pipeline/character-images";
import { scopedToProject } from "../pipeline/job-control";
import { clearPendingGeneration } from "./planning-jobs";
import type { DirectorWorkbenchState } from "./useDirectorWorkbenchState";

type W = DirectorWorkbenchState;

export const VERSION_EDITED_TEXT = "换装版本已修改，请重新生成换装图后再生成分镜图片。";

const textOf = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

/** Writes the list into state and mirror at once, and into the stored project once the workbench has loaded. */
export function writeCharacterList(w: W, change: (list: CastCharacter[]) => CastCharacter[]): CastCharacter[] {
  const next = change(w.charactersRef.current as CastCharacter[]);
  w.charactersRef.current = next;
  w.update({ characters: next });
  if (w.slotsRef.current.hydrated) {
    const snapshot = { ...w.projectSnapshotRef.current, characters: next } as DirectorState;
    w.projectSnapshotRef.current = snapshot;
    w.saveCurrentProject(snapshot as Record<string, unknown>);
  }
  return next;
}

/**
 * The patch of one character. An edited life-instance version loses its outfit sheet, which no longer shows the
 * clothes its text names; the coded text stays the same over further typing.
 */
export function patchCharacter(w: W, id: string, patch: Record<string, unknown>): void {
  const installed = pipelineHooks().updateCharacter;
  if (installed) {
    installed(w, id, patch);
    return;
  }
  const life = w.slotsRef.current.creationMode === "life-instance";
  writeCharacterList(w, (list) =>
    list.map((c) => {
      if (c.id !== id) return c;
      const changed =
        ("name" in patch && textOf(patch.name) !== textOf(c.name)) ||
        ("description" in patch && textOf(patch.description) !== textOf(c.description));
      const next = { ...c, ...patch } as CastCharacter;
      if (!life || !changed) return next;
      const error = hasErrorCode(c.error) ? c.error : withErrorCode(VERSION_EDITED_TEXT, "BUSINESS_RULE");
      return { ...next, ...emptiedSheet(String(error)) } as CastCharacter;
    }),
  );
}

/** Uploads an image so that the image service can read it by address; one upload per image, empty on failure. */
export function uploadImageForPublicUrl(w: W, base64: string, mimeType: string): Promise<string> {
  return sharedUpload(w, base64, mimeType);
}

export function castHost(workbench: W): CastHost<CastCharacter> {
  const w = scopedToProject(workbench);
  return {
    creationMode: () => w.slotsRef.current.creationMode,
    topic: () => w.slotsRef.current.topic,
    script: () => w.slotsRef.current.script,
    framesRef: w.framesRef as { current: FrameTexts[] },
    charactersRef: w.charactersRef as { current: CastCharacter[] },
    writeCharacters: (change) => void writeCharacterList(w, change),
    updateCharacter: (id, patch) => patchCharacter(w, id, patch),
    currentProjectId: () => w.getCurrentProjectId(),
    setStatusMessage: (text) => w.setStatusMessage(text),
    objectUrls: w.trackedObjectUrlsRef,
    uploadImageForPublicUrl: (base64, mimeType) => uploadImageForPublicUrl(w, base64, mimeType),
    setProtagonistDragOver: (value) => w.update({ protagonistDragOver: value }),
    clearPendingGeneration: (type) => clearPendingGeneration(type),
  };
}

/** Saves a cached image under the given name; nothing happens for a key the store no longer holds. */
export async function downloadMedia(blobKey: string, fileName: string): Promise<void> {
  const record = await getMedia(blobKey).catch(() => null);
  if (!record) return;
  const url = URL.createObjectURL(base64ToBlob(record.data, record.mimeType || "image/png"));
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = "noopener";
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
