/*
 * Runs the poll schedulers on a fake clock, with job control and the hook registry real and only
 * the polls mocked. A test arms timers, moves the clock, then reads the mocks and the job
 * control's timer map. Installed hooks are shared by the whole module, so the teardown removes
 * them before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPipelineHooks } from "../pipeline/hooks";
import { createJobControl, frameVideoJobKey } from "../pipeline/job-control";
import { createWorkbenchSchedulers } from "./workbench-timers";

/**
 * Starts as a no-op so the teardown can run when nothing was installed. A test that skips setup
 * leaves the earlier uninstaller here, which then runs a second time.
 */
let uninstall: () => void = () => {};
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

function setup(frames: Array<{ id: string; videoTaskId?: string }> = []) {
  const jobs = createJobControl(() => "p1");
  const handle = { name: "workbench" };
  const polls = { reference: vi.fn(), sheet: vi.fn(), frame: vi.fn(), video: vi.fn() };
  uninstall = installPipelineHooks({
    pollReferenceImage: polls.reference,
    pollVersionSheet: polls.sheet,
    pollFrameImage: polls.frame,
    pollVideoTask: polls.video,
  });
  // The getter hands back the caller's own array, so a test can change the shots after a timer is
  // armed and the callback sees the change.
  const timers = createWorkbenchSchedulers({ jobs, workbench: () => handle, frames: () => frames });
  return { jobs, handle, polls, timers };
}

describe("job timers", () => {
  it("arming a reference poll twice within its delay leaves one pending timer, the second", () => {
    const { jobs, handle, polls, timers } = setup();
    timers.scheduleReferencePoll("c1");
    vi.advanceTimersByTime(3000);
    timers.scheduleReferencePoll("c1", 4000);
    expect(jobs.timersRef.size).toBe(1);
    // The first timer was due at 5000 and the second at 3000 + 4000 = 7000. This step stops at
    // 6999, so a surviving first timer would already have polled.
    vi.advanceTimersByTime(3999);
    expect(polls.reference).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(polls.reference).toHaveBeenCalledTimes(1);
    expect(polls.reference).toHaveBeenCalledWith(handle, "c1");
    expect(jobs.timersRef.size).toBe(0);
  });

  it("each kind fires its own poll after its default delay, and a cleared key fires nothing", () => {
    const { jobs, polls, timers } = setup();
    timers.scheduleSheetPoll("c1");
    timers.scheduleFramePoll("f1", "last");
    timers.scheduleReferencePoll("c2");
    timers.clearReferencePoll("c2");
    // Clearing drops the entry at once, before its delay is up. Sorting keeps the check
    // independent of arming order.
    expect([...jobs.timersRef.keys()].sort()).toEqual(["c1:character:sheet", "f1:image:last"]);
    vi.advanceTimersByTime(5000);
    expect(polls.sheet).toHaveBeenCalledTimes(1);
    expect(polls.frame.mock.calls[0].slice(1)).toEqual(["f1", "last"]);
    expect(polls.reference).not.toHaveBeenCalled();
  });

  it("a video poll fires only for a shot that still exists with a live controller", () => {
    const frames = [{ id: "f1", videoTaskId: "task-1" }];
    const { jobs, polls, timers } = setup(frames);
    jobs.abortControllersRef.set(frameVideoJobKey("f1"), new AbortController());
    timers.scheduleVideoPoll("f1");
    // The timer sits under the bare shot id, while its controller sits under the video job key;
    // the callback needs both the shot and the controller when it fires.
    expect([...jobs.timersRef.keys()]).toEqual(["f1"]);
    vi.advanceTimersByTime(6000);
    expect(polls.video.mock.calls[0].slice(1)).toEqual(["f1", "task-1"]);

    // the timer was armed, then the video was stopped
    timers.scheduleVideoPoll("f1");
    jobs.stopJob(frameVideoJobKey("f1"));
    jobs.abortControllersRef.set(
      frameVideoJobKey("f1"),
      (() => {
        const c = new AbortController();
        c.abort();
        return c;
      })(),
    );
    vi.advanceTimersByTime(6000);
    // a shot that is gone
    frames.length = 0;
    // A live controller again, so the missing shot is the only thing left to stop the poll.
    jobs.abortControllersRef.set(frameVideoJobKey("f1"), new AbortController());
    timers.scheduleVideoPoll("f1", 10);
    vi.advanceTimersByTime(10);
    // The one call is the first firing; neither later timer added to it.
    expect(polls.video).toHaveBeenCalledTimes(1);
  });

  it("without an installed poll a timer fires harmlessly", () => {
    const jobs = createJobControl(() => "p1");
    const timers = createWorkbenchSchedulers({ jobs, workbench: () => ({}), frames: () => [] });
    timers.scheduleSheetPoll("c1", 1);
    expect(() => vi.advanceTimersByTime(1)).not.toThrow();
    expect(jobs.timersRef.size).toBe(0);
  });
});
