// The one-click batches of the cast: the protagonist sheet or every reference image, every outfit or three-view
// sheet (with up to two retry passes), and the comic assets. Each runs the single jobs through the worker pool,
// keeps one progress record and the status line, and honours the shared stop flag.
import { runWithConcurrency } from "../data/worker-pool";
import { hasReferenceImage } from "../data/characters";
import { withErrorCode } from "../data/errors";
import type { Mirror } from "../data/workbench-access";
import { countSheetBatch, type SheetBatchCounts, sheetRetryCandidates } from "./cast-rules";
import type { CastCharacter } from "./character-images";
import { pickMainProtagonistReference, sheetWordOf } from "./character-images";
import { type CastJobHost, generateCharacterReference, generateOutfitSheet, type StoredImage } from "./character-jobs";

/**
 * Handed to the worker pool in life-instance only; the other modes pass infinity, see poolLimit.
 */
export const LIFE_POOL_LIMIT = 500;
/**
 * Passes after the first one, so a sheet batch makes at most three.
 */
export const SHEET_RETRY_PASSES = 2;
export const RETRY_WAIT_MS = 8000;
/**
 * Used twice: as the single pause inside a batch for sheets still running, and as the polling
 * interval once the batch has ended.
 */
export const GENERATING_WAIT_MS = 3000;

/**
 * One record replaced as a whole at each step. In sheet batches completed can be a fraction,
 * because it takes the weighted estimate while sheets are running.
 */
export interface BatchProgress {
  completed: number;
  total: number;
  label: string;
  failed?: number;
}

/**
 * What the batches need from the workbench. They read characters, frames and the stop flag through
 * refs at the moment of use, since these change while a batch awaits its jobs. The batchStopRef
 * object also identifies the workbench in batchSerials, so it must stay the same object for as
 * long as the workbench lives.
 */
export interface BatchHost<C extends CastCharacter = CastCharacter> extends CastJobHost<C> {
  batchStopRef: Mirror<boolean>;
  characterBatchRunning(): boolean;
  setCharacterBatchRunning(running: boolean): void;
  setCharacterBatchProgress(progress: BatchProgress): void;
  stopAllGeneration(): void;
  /** Candidates found in the shots, added to the cast; answers the added records. */
  addCandidatesFromFrames(): Promise<C[]>;
  setCurrentStep(step: number): void;
  storyboardLockState(): { locked: boolean; message: string };
  sleep(ms: number): Promise<void>;
  /** The single jobs, replaceable so that a batch runs over the workbench's own. */
  generateReference?(character: C): Promise<StoredImage | undefined>;
  generateSheet?(character: C): Promise<void>;
}

// The latest batch of each workbench (by its shared stop flag): a batch's follow-up of sheets still generating
// writes only while no other batch has started since.
const batchSerials = new WeakMap<object, number>();
/**
 * The first batch of a workbench gets 1, and each later one the next number. The weak key lets an
 * entry go together with its workbench.
 */
function startBatchSerial(host: { batchStopRef: object }): number {
  const serial = (batchSerials.get(host.batchStopRef) ?? 0) + 1;
  batchSerials.set(host.batchStopRef, serial);
  return serial;
}

/** The progress record of sheets still generating at the end of a batch, and the status line of their wait. */
export function sheetBatchWaiting(counts: SheetBatchCounts, total: number, word: string): { status: string; progress: BatchProgress } {
  return {
    status: `${word}仍有 ${counts.generating} 张正在生成，请等待返回。`,
    progress: { completed: counts.estimated, total, label: `仍在生成中：${counts.summary}`, failed: counts.failed },
  };
}

/** The progress record and status line of a sheet batch whose sheets have all ended. */
export function sheetBatchEnd(counts: SheetBatchCounts, total: number, word: string): { status: string; progress: BatchProgress } {
  // With no failure ok can still be below total, for instance when a character was removed during
  // the batch; the ok/total wording then shows it.
  if (counts.failed === 0)
    return {
      status: `${word}批量生成完成：${counts.ok}/${total}。`,
      progress: { completed: counts.ok, total, label: `${word}批量生成完成：成功 ${counts.ok}/${total} 张`, failed: 0 },
    };
  // Only successes fill the bar, so a batch of 5 with 2 failures ends at 3 of 5. The error code
  // goes into the status line, not into the label.
  return {
    status: withErrorCode(`${word}批量生成完成：成功 ${counts.ok} 张，失败 ${counts.failed} 张。失败项可以单独重试。`, "BATCH_IMAGE"),
    progress: {
      completed: counts.ok,
      total,
      label: `${word}批量生成完成：成功 ${counts.ok} 张，失败 ${counts.failed} 张`,
      failed: counts.failed,
    },
  };
}

/**
 * Follows the sheets a batch left generating until they have all ended, then says how the batch ended, so that
 * the batch's "still generating" line never stands above a finished sheet. It stops at a stop, a new batch or a
 * switch of project.
 */
async function followGeneratingSheets<C extends CastCharacter>(
  host: BatchHost<C>,
  serial: number,
  count: () => SheetBatchCounts,
  total: number,
  word: string,
): Promise<void> {
  // Remembered before the first wait, because after a switch the ids would be looked up in another
  // project's cast.
  const projectId = host.currentProjectId();
  for (;;) {
    await host.sleep(GENERATING_WAIT_MS);
    // Two tests for a newer batch: the serial catches one that started and ended within the wait,
    // the running flag one that is under way. The caller must have cleared its own running flag
    // before following, or this loop would end at its first turn.
    const superseded = batchSerials.get(host.batchStopRef) !== serial || host.characterBatchRunning();
    if (superseded || host.batchStopRef.current || host.currentProjectId() !== projectId) return;
    const counts = count();
    if (counts.generating > 0) {
      // While waiting only the progress record is refreshed, so a status message set by something
      // else in the meantime stays readable.
      host.setCharacterBatchProgress(sheetBatchWaiting(counts, total, word).progress);
      continue;
    }
    const end = sheetBatchEnd(counts, total, word);
    host.setStatusMessage(end.status);
    host.setCharacterBatchProgress(end.progress);
    return;
  }
}

const named = (c: CastCharacter) => String(c.name ?? "").trim() !== "";
/**
 * Looks the record up again by id, because a list taken at the start of a batch holds snapshots.
 * The result is undefined once the character has been removed.
 */
const find = <C extends CastCharacter>(host: BatchHost<C>, id: string) => host.charactersRef.current.find((c) => c.id === id);
const runReference = <C extends CastCharacter>(host: BatchHost<C>, c: C) =>
  host.generateReference ? host.generateReference(c) : generateCharacterReference(host, c);
const runSheet = <C extends CastCharacter>(host: BatchHost<C>, c: C) =>
  host.generateSheet ? host.generateSheet(c) : generateOutfitSheet(host, c);
/**
 * Outside life-instance the batches set no limit of their own.
 */
const poolLimit = (host: BatchHost) => (host.creationMode() === "life-instance" ? LIFE_POOL_LIMIT : Number.POSITIVE_INFINITY);

/** The protagonist sheet in life-instance (exactly one), else the reference image of every character without one. */
export async function generateProtagonistReferences<C extends CastCharacter>(host: BatchHost<C>): Promise<void> {
  // Starting while a batch runs acts as a stop. This must come before the flag is reset below, or
  // the reset would cancel a stop the running batch has yet to notice.
  if (host.characterBatchRunning()) {
    host.stopAllGeneration();
    return;
  }
  host.batchStopRef.current = false;
  const life = host.creationMode() === "life-instance";
  const stopped = () => host.batchStopRef.current;
  const workList = () => host.charactersRef.current.filter((c) => named(c) && !hasReferenceImage(c) && c.referenceStatus !== "generating");
  let list = workList();
  // Shots are searched only when the cast is empty. A cast in which everyone already has an image
  // also gives an empty list, but must not gain characters from this.
  if (list.length === 0 && host.charactersRef.current.length === 0 && host.framesRef.current.length > 0) {
    host.setStatusMessage(life ? "正在从分镜里整理换装版本，准备主角图..." : "正在从分镜提示词中检测角色，准备生成形象图...");
    const added = await host.addCandidatesFromFrames();
    list = added.filter((c) => named(c) && !hasReferenceImage(c) && c.referenceStatus !== "generating");
  }
  if (life) {
    const versions = host.charactersRef.current.filter(named);
    // Falls back in order: the main reference already in use, then the first version without an
    // image, then the first named version. A target that already has an image is regenerated on
    // purpose.
    const target = pickMainProtagonistReference(versions, true, (a) => host.objectUrls.isStaleBlobUrl(a)) ?? list[0] ?? versions[0];
    // Without a target the list is empty too, so control falls through to the message about
    // missing versions below.
    if (target) {
      startBatchSerial(host);
      host.setCharacterBatchRunning(true);
      try {
        const again = hasReferenceImage(target);
        host.setCharacterBatchProgress({ completed: 0, total: 1, label: again ? "准备重生成主角图" : "准备生成主角图" });
        host.setStatusMessage(again ? "正在重新生成同一个主角的统一形象图..." : "正在生成同一个主角的统一形象图...");
        const image = await runReference(host, target);
        // After a stop no result is written, so a late answer cannot overwrite what the stop has
        // shown. The finally block still clears the running flag.
        if (stopped()) return;
        host.setCharacterBatchProgress({ completed: 1, total: 1, label: image ? "主角图已同步给所有版本" : "主角图生成失败" });
        host.setStatusMessage(
          image ? "主角图已生成，并同步给所有换装版本。" : withErrorCode("主角图生成失败。可以拖拽上传一张参考图。", "BATCH_IMAGE"),
        );
      } finally {
        host.setCharacterBatchRunning(false);
      }
      return;
    }
  }
  if (list.length === 0) {
    host.setStatusMessage(
      withErrorCode(
        life ? "还没有换装版本。请先生成分镜，或手动添加一个版本。" : "没有角色需要生成形象图。已有形象图的角色不会重复生成。",
        "BUSINESS_RULE",
      ),
    );
    return;
  }
  const total = list.length;
  startBatchSerial(host);
  host.setCharacterBatchRunning(true);
  try {
    host.setCharacterBatchProgress({ completed: 0, total, label: `准备生成 0/${total} 张角色形象图` });
    host.setStatusMessage(`准备生成 ${total} 张角色形象图...`);
    let ok = 0;
    let failed = 0;
    await runWithConcurrency(
      list,
      async (item) => {
        if (stopped()) return;
        // The number comes from finished jobs, not from the position in the list, so three jobs
        // started together all show 1/3.
        const label = `正在生成 ${item.name} 的形象图（${ok + failed + 1}/${total}）`;
        host.setCharacterBatchProgress({ completed: ok + failed, total, label });
        host.setStatusMessage(label);
        const image = await runReference(host, find(host, item.id) ?? item);
        if (stopped()) return;
        if (image) ok++;
        else failed++;
        host.setCharacterBatchProgress({
          completed: ok + failed,
          total,
          label: `已处理 ${ok + failed}/${total} 个角色，成功 ${ok} 个，失败 ${failed} 个`,
          failed,
        });
      },
      poolLimit(host),
      stopped,
    );
    if (!stopped()) {
      host.setStatusMessage(
        failed === 0
          ? `角色形象图批量生成完成：${ok}/${total}。`
          : withErrorCode(`角色形象图批量生成完成：成功 ${ok} 个，失败 ${failed} 个。失败项可以单独重试。`, "BATCH_IMAGE"),
      );
    }
  } finally {
    host.setCharacterBatchRunning(false);
  }
}

/** Every outfit sheet (life-instance regenerates all) or every missing three-view sheet, with retry passes. */
export async function generateAllOutfitSheets<C extends CastCharacter>(host: BatchHost<C>): Promise<void> {
  if (host.characterBatchRunning()) {
    host.stopAllGeneration();
    return;
  }
  host.batchStopRef.current = false;
  const mode = host.creationMode();
  const life = mode === "life-instance";
  const word = sheetWordOf(mode);
  const stopped = () => host.batchStopRef.current;
  if (life) {
    // A locked storyboard gets a chance to be completed first. The lock state is read only after
    // that wait, so it reflects the outcome.
    if (host.storyboardLocked() && !(await host.ensureStoryboardsComplete("批量生成换装图"))) return;
    const lock = host.storyboardLockState();
    if (lock.locked) {
      const message = withErrorCode(lock.message, "BUSINESS_RULE");
      host.setStatusMessage(message);
      // At least 1, so the progress record never carries a total of zero when there are neither
      // characters nor frames.
      const total = Math.max(1, host.charactersRef.current.length || host.framesRef.current.length);
      host.setCharacterBatchProgress({ completed: 0, total, label: message, failed: 0 });
      return;
    }
    // Checked before any job starts, since in life-instance every outfit sheet depends on the one
    // protagonist image.
    if (!pickMainProtagonistReference(host.charactersRef.current, true, (a) => host.objectUrls.isStaleBlobUrl(a))) {
      host.setStatusMessage(withErrorCode("请先上传或生成主角图，再批量生成换装图。", "BUSINESS_RULE"));
      return;
    }
  }
  // Life-instance takes characters that already have a sheet as well; other modes skip them. It is
  // a function because it must be evaluated again after characters were added from the shots.
  const eligible = () => host.charactersRef.current.filter((c) => named(c) && c.sheetStatus !== "generating" && (life || !c.sheetBlobKey));
  let records = eligible();
  if (records.length === 0 && host.charactersRef.current.length === 0 && host.framesRef.current.length > 0) {
    host.setStatusMessage(life ? "正在从分镜里整理换装版本，准备生成换装图..." : "正在从分镜提示词中检测角色，准备生成三视图...");
    await host.addCandidatesFromFrames();
    records = eligible();
  }
  if (records.length === 0) {
    host.setStatusMessage(
      withErrorCode(
        life
          ? "没有可生成的换装版本。请先添加换装版本，或等待正在生成的换装图完成。"
          : "没有角色需要生成三视图。已有三视图的角色不会重复生成。",
        "BUSINESS_RULE",
      ),
    );
    return;
  }
  const total = records.length;
  // The batch is bound to these ids. Characters added later do not join, and removed ones drop out
  // of current() while total stays as it was.
  const ids = records.map((c) => c.id);
  const serial = startBatchSerial(host);
  // Set only when the batch reaches its normal end, so a stop or an error leaves nothing to
  // follow.
  let following: (() => SheetBatchCounts) | null = null;
  host.setCharacterBatchRunning(true);
  try {
    host.setCharacterBatchProgress({ completed: 0, total, label: `准备生成 0/${total} 张${word}`, failed: 0 });
    host.setStatusMessage(`准备生成 ${total} 张${word}...`);
    // Must be taken before the first job starts: countSheetBatch accepts a life-instance sheet
    // only if it started at or after this moment.
    const batchStartedAt = host.now();
    const current = () => ids.map((id) => find(host, id)).filter((c): c is C => !!c);
    const count = () =>
      countSheetBatch(current(), total, { lifeInstance: life, batchStartedAt, isStale: (a) => host.objectUrls.isStaleBlobUrl(a) });
    let pass: C[] = records;
    // Pass 0 runs everything, passes 1 and 2 only what the previous turn left over. With 4 sheets
    // and one timeout, pass 0 runs 4 and pass 1 runs 1; pass 2 happens only if that one fails
    // again in a retryable way.
    for (let p = 0; p <= SHEET_RETRY_PASSES && pass.length > 0; p++) {
      if (stopped()) return;
      if (p > 0) {
        const counts = count();
        host.setStatusMessage(`正在补生成失败的${word}：第 ${p}/2 轮，剩余 ${pass.length} 张...`);
        host.setCharacterBatchProgress({
          completed: counts.ok,
          total,
          label: `正在补生成失败项：第 ${p}/2 轮，剩余 ${pass.length} 张`,
          failed: counts.failed,
        });
        await host.sleep(RETRY_WAIT_MS);
        // The stop may have come during the eight seconds of waiting.
        if (stopped()) return;
      }
      const k = pass.length;
      let returned = 0;
      await runWithConcurrency(
        pass,
        async (item) => {
          if (stopped()) return;
          const record = find(host, item.id);
          // The record may have been removed, started elsewhere or given its sheet since the pass
          // was chosen. Such an item is skipped without raising returned, so a pass can end below
          // k.
          if (!record || record.sheetStatus === "generating" || (!life && record.sheetBlobKey)) return;
          const counts = count();
          const label = `${p > 0 ? "补生成" : "正在生成"} ${record.name} 的${word}（本轮 ${returned + 1}/${k}，${counts.summary}）`;
          host.setCharacterBatchProgress({ completed: counts.estimated, total, label, failed: counts.failed });
          host.setStatusMessage(label);
          // The job answers nothing about its outcome. Success and failure are read afterwards
          // from the stored records through count().
          await runSheet(host, record);
          if (stopped()) return;
          returned++;
          const after = count();
          host.setCharacterBatchProgress({
            completed: after.estimated,
            total,
            label: `本轮已返回 ${returned}/${k} 张${word}，${after.summary}`,
            failed: after.failed,
          });
        },
        poolLimit(host),
        stopped,
      );
      if (stopped()) return;
      const counts = count();
      const unfinished = current().filter((c) => !counts.successIds.has(c.id) && !counts.failedIds.has(c.id));
      // Jobs can return while their sheets are still being generated. The batch grants them one
      // pause and then recounts, instead of holding the running flag until the last one arrives.
      if (unfinished.some((c) => c.sheetStatus === "generating")) {
        host.setCharacterBatchProgress({
          completed: counts.estimated,
          total,
          label: `正在等待生成中的${word}返回，${counts.summary}`,
          failed: counts.failed,
        });
        await host.sleep(GENERATING_WAIT_MS);
        if (stopped()) return;
        const later = count();
        // Takes only records without any outcome that are not running either; starting a running
        // one again would duplicate its work.
        pass = current().filter((c) => !later.successIds.has(c.id) && !later.failedIds.has(c.id) && c.sheetStatus !== "generating");
        if (pass.length === 0) break;
      } else pass = sheetRetryCandidates(current(), counts);
    }
    if (stopped()) return;
    // Counted anew, because records may have changed since the last count inside the loop.
    const counts = count();
    const end = counts.generating > 0 ? sheetBatchWaiting(counts, total, word) : sheetBatchEnd(counts, total, word);
    host.setStatusMessage(end.status);
    host.setCharacterBatchProgress(end.progress);
    following = counts.generating > 0 ? count : null;
  } finally {
    // Has to happen before the follow-up below, which takes a set running flag as the sign of
    // another batch.
    host.setCharacterBatchRunning(false);
  }
  // Deliberately not awaited: the batch is over for its caller while the remaining sheets are
  // watched in the background. The count function keeps this batch's ids and start time, so the
  // follow-up measures by the same rule.
  if (following) void followGeneratingSheets(host, serial, following, total, word);
}

/** Comic drama: the reference image and the three-view sheet of every character that lacks one. */
export async function generateComicAssets<C extends CastCharacter>(host: BatchHost<C>): Promise<void> {
  if (host.characterBatchRunning()) {
    host.stopAllGeneration();
    return;
  }
  host.batchStopRef.current = false;
  host.setCurrentStep(3);
  const mode = host.creationMode();
  const life = mode === "life-instance";
  const assetWord = life ? "换装版本资产" : "漫画资产";
  const roleWord = life ? "换装版本" : "漫画角色";
  const sheetWord = sheetWordOf(mode);
  const stopped = () => host.batchStopRef.current;
  let list = host.charactersRef.current.filter(named);
  if (list.length === 0 && host.framesRef.current.length > 0) {
    host.setStatusMessage(`正在从分镜里提取${roleWord}，准备生成资产...`);
    await host.addCandidatesFromFrames();
    list = host.charactersRef.current.filter(named);
  }
  if (list.length === 0) {
    host.setStatusMessage(withErrorCode(`还没有可生成的${roleWord}。请先生成分镜，或手动添加角色。`, "BUSINESS_RULE"));
    return;
  }
  if (life) {
    // The running flag and serial are still untouched here. Had they been set first, the called
    // batch would see itself as already running and stop everything.
    await generateProtagonistReferences(host);
    return;
  }
  // Counts images, not characters: one character with neither image, one with only a reference and
  // one with both give 2 + 1 + 0 = 3. Each finished job below therefore adds one to ok or failed.
  const missing = list.reduce((sum, c) => sum + (c.referenceBlobKey ? 0 : 1) + (c.sheetBlobKey ? 0 : 1), 0);
  if (missing === 0) {
    host.setStatusMessage(`${assetWord}已就绪，可以生成图片。`);
    return;
  }
  startBatchSerial(host);
  host.setCharacterBatchRunning(true);
  try {
    host.setCharacterBatchProgress({ completed: 0, total: missing, label: `准备生成 0/${missing} 个${assetWord}` });
    host.setStatusMessage(`准备生成 ${missing} 个${assetWord}...`);
    let ok = 0;
    let failed = 0;
    const progress = () =>
      host.setCharacterBatchProgress({
        completed: ok + failed,
        total: missing,
        label: `${assetWord}进度 ${ok + failed}/${missing}`,
        failed,
      });
    await runWithConcurrency(
      list,
      async (item) => {
        if (stopped()) return;
        // Within one character the reference comes before the sheet, while different characters
        // run side by side. A failed reference does not prevent the attempt at the sheet.
        let record = find(host, item.id) ?? item;
        if (!record.referenceBlobKey) {
          host.setCharacterBatchProgress({ completed: ok + failed, total: missing, label: `正在生成 ${record.name} 的形象图`, failed });
          const image = await runReference(host, record);
          if (stopped()) return;
          if (image) ok++;
          else failed++;
          progress();
        }
        // Read again so that the sheet job works from the record holding the reference just made,
        // not from the one before it.
        record = find(host, item.id) ?? record;
        if (!record.sheetBlobKey) {
          host.setCharacterBatchProgress({
            completed: ok + failed,
            total: missing,
            label: `正在生成 ${record.name} 的${sheetWord}`,
            failed,
          });
          await runSheet(host, record);
          if (stopped()) return;
          // The sheet job returns no result, so a stored sheet key is what counts as success.
          if (find(host, item.id)?.sheetBlobKey) ok++;
          else failed++;
          progress();
        }
      },
      poolLimit(host),
      stopped,
    );
    if (!stopped()) {
      host.setStatusMessage(
        failed === 0
          ? `${assetWord}已生成，可以继续生成图片。`
          : withErrorCode(`${assetWord}生成完成：成功 ${ok} 个，失败 ${failed} 个。失败角色可单独重试。`, "BATCH_IMAGE"),
      );
    }
  } finally {
    host.setCharacterBatchRunning(false);
  }
}
