// Places of the workbench frame that other screens fill: the planning grid (steps 1 and 2 with the script chat),
// the cast panel, the generation section and the tiles of the asset picker. Each screen installs its own when its
// module loads; a place nobody has filled stays as its default.
import type { ComponentType, ReactNode } from "react";

export interface WorkbenchSectionProps<W = unknown> {
  workbench: W;
}

export interface WorkbenchSections<W = unknown> {
  PlanningGrid?: ComponentType<WorkbenchSectionProps<W>>;
  CastPanel?: ComponentType<WorkbenchSectionProps<W>>;
  GenerationSection?: ComponentType<WorkbenchSectionProps<W>>;
  /** The script chat beside step 2, under "创意沟通". */
  ScriptChatPanel?: ComponentType<WorkbenchSectionProps<W>>;
  /** One tile of the asset picker: inserts the asset's @-reference into the target prompt and closes the picker. */
  renderAssetPickerItem?(asset: unknown, index: number, workbench: W): ReactNode;
}

let installed: WorkbenchSections<any> = {};

export function installWorkbenchSections<W>(sections: WorkbenchSections<W>): () => void {
  installed = { ...installed, ...sections };
  return () => {
    const next = { ...installed };
    for (const key of Object.keys(sections) as Array<keyof WorkbenchSections>) if (next[key] === sections[key]) delete next[key];
    installed = next;
  };
}

export function workbenchSections<W>(): WorkbenchSections<W> {
  return installed;
}
