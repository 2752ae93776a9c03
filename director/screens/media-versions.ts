// The workbench side of switching a shot's medium to an earlier version: the latest shot from the mirror, the
// shot chain's one writer of shots, and the workbench's own object URLs.
import { pipelineHooks } from "../pipeline/hooks";
import { findFrameById } from "../pipeline/job-control";
import type { FrameMediaHost } from "./MediaPreviews";
import type { WorkbenchHandle as DirectorWorkbenchState, Frame } from "./workbench-handle";

type W = DirectorWorkbenchState;

export function frameMediaHost(w: W): FrameMediaHost<Frame> {
  return {
    findFrame: (id) => findFrameById(w.framesRef.current, id),
    updateFrame: (id, patch) => {
      const installed = pipelineHooks().updateFrame;
      if (installed) {
        installed(w, id, patch);
        return;
      }
      const frames = w.framesRef.current.map((f) => (f.id === id ? { ...f, ...patch } : f));
      w.framesRef.current = frames;
      w.update({ frames });
    },
    createTrackedObjectUrl: (base64, mimeType) => w.trackedObjectUrlsRef.createTrackedObjectUrl(base64, mimeType),
    revokeTrackedObjectUrl: (address) => w.trackedObjectUrlsRef.revokeTrackedObjectUrl(typeof address === "string" ? address : ""),
  };
}
