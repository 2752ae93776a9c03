// The workbench's poll timers, one per job key: arming a key clears what was armed under it, so a poll that
// re-arms itself never runs twice at once. The polls themselves belong to the pipeline and are looked up when a
// timer fires.
import { pipelineHooks } from "../pipeline/hooks";
import { characterJobKey, frameImageJobKey, frameVideoJobKey, type ImageTarget, type JobControl } from "../pipeline/job-control";

export const IMAGE_POLL_DELAY_MS = 5000;
export const VIDEO_POLL_DELAY_MS = 6000;

export interface WorkbenchSchedulers {
  scheduleFramePoll(frameId: string, target: ImageTarget, delay?: number): void;
  clearFramePoll(frameId: string, target: ImageTarget): void;
  scheduleReferencePoll(characterId: string, delay?: number): void;
  clearReferencePoll(characterId: string): void;
  scheduleSheetPoll(characterId: string, delay?: number): void;
  clearSheetPoll(characterId: string): void;
  scheduleVideoPoll(frameId: string, delay?: number): void;
  clearJobTimer(key: string): void;
}

export interface SchedulerHost {
  jobs: JobControl;
  /** The handle the polls receive. */
  workbench(): unknown;
  frames(): ReadonlyArray<{ id?: unknown; videoTaskId?: unknown }>;
}

export function createWorkbenchSchedulers(host: SchedulerHost): WorkbenchSchedulers {
  const { jobs } = host;
  return {
    scheduleFramePoll(frameId, target, delay = IMAGE_POLL_DELAY_MS) {
      jobs.setJobTimer(
        frameImageJobKey(frameId, target),
        () => void pipelineHooks().pollFrameImage?.(host.workbench(), frameId, target),
        delay,
      );
    },
    clearFramePoll: (frameId, target) => jobs.clearJobTimer(frameImageJobKey(frameId, target)),
    scheduleReferencePoll(characterId, delay = IMAGE_POLL_DELAY_MS) {
      jobs.setJobTimer(
        characterJobKey(characterId, "reference"),
        () => void pipelineHooks().pollReferenceImage?.(host.workbench(), characterId),
        delay,
      );
    },
    clearReferencePoll: (characterId) => jobs.clearJobTimer(characterJobKey(characterId, "reference")),
    scheduleSheetPoll(characterId, delay = IMAGE_POLL_DELAY_MS) {
      jobs.setJobTimer(
        characterJobKey(characterId, "sheet"),
        () => void pipelineHooks().pollVersionSheet?.(host.workbench(), characterId),
        delay,
      );
    },
    clearSheetPoll: (characterId) => jobs.clearJobTimer(characterJobKey(characterId, "sheet")),
    // A stop or a cancel aborts the video's controller; a timer already armed then finds it aborted and ends the
    // chain instead of polling once more.
    scheduleVideoPoll(frameId, delay = VIDEO_POLL_DELAY_MS) {
      jobs.setJobTimer(
        frameId,
        () => {
          const frame = host.frames().find((f) => f.id === frameId);
          const controller = jobs.abortControllersRef.get(frameVideoJobKey(frameId));
          if (!frame || !controller || controller.signal.aborted) return;
          void pipelineHooks().pollVideoTask?.(host.workbench(), frameId, String(frame.videoTaskId ?? ""));
        },
        delay,
      );
    },
    clearJobTimer: (key) => jobs.clearJobTimer(key),
  };
}
