// The workbench's shot-image upkeep for the shown project: started once the project is hydrated, restarted when
// another project is shown, stopped when the page leaves.
import { useEffect, useRef } from "react";
import { type ImageWorkbench, startFrameImageLifecycle } from "../pipeline";

export function useFrameImageLifecycle(workbench: ImageWorkbench & { hydrated: boolean; workbenchProjectId: string }): void {
  const latest = useRef(workbench);
  latest.current = workbench;
  const { hydrated, workbenchProjectId } = workbench;
  useEffect(() => {
    if (!hydrated || !workbenchProjectId) return;
    return startFrameImageLifecycle(() => latest.current);
  }, [hydrated, workbenchProjectId]);
}
