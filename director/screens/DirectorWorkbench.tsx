"use client";
import type { ReactNode } from "react";
// The director page: the loading text until the project and settings are read, the sign-in card while nobody is
// signed in, else the workbench with its sections in their fixed order.
import { ProjectManagerDialog } from "./ProjectManagerDialog";
import { createDirectorProject, deleteDirectorProject, renameDirectorProject } from "../data/project-manager";
import { DirectorAccountPanel } from "./DirectorAccountPanel";
import { ActivityBar, DirectorStepIndicator } from "./StatusDisplays";
import { type DirectorWorkbenchState, useDirectorWorkbenchState } from "./useDirectorWorkbenchState";
import { useFrameImageLifecycle } from "./useFrameImageLifecycle";
import {
  AccountBar,
  AssetPicker,
  CustomerServiceDialog,
  HeroPanel,
  ImagePreviewOverlay,
  ScriptEditorModal,
  TopUpDialog,
} from "./WorkbenchFrame";
import { workbenchSections } from "./workbench-sections";
import "./PlanningSteps";
import "./ScriptChatPanel";
import "./GenerationSection";
import "./auto-edit-job";
import "./recovery-watchers";
import "./CastPanel";

/**
 * One state object from `useDirectorWorkbenchState` feeds the whole page: `DirectorWorkbench`
 * picks the screen from it and hands it down as the `workbench` prop. The components here keep no
 * state of their own; edits go back through the object's methods, such as `editProject` and
 * `update`, and return as new values on the next render. The planning, cast and generation
 * sections are looked up by name while rendering, so the page also works when one of them is not
 * installed.
 */
type W = DirectorWorkbenchState;

/**
 * Used on both the signed-out screen and the workbench, so signing in and signing out run through
 * the same two callbacks. The account and the prices per resolution come from the account reader,
 * the single image price from the workbench.
 */
function AccountPanelFor({ workbench }: { workbench: W }) {
  const reader = workbench.directorAccountState;
  return (
    <DirectorAccountPanel
      account={reader.account}
      imageCreditCost={workbench.imageUnitCredits}
      imageCreditCostByResolution={reader.imageCreditCostByResolution}
      loading={reader.loading}
      onAccountChange={workbench.setAccount}
      onSignOut={() => void workbench.signOut()}
      signOutBusy={workbench.logoutBusy}
    />
  );
}

/**
 * Empty text renders nothing, so no blank status box is left on the page. A tone only adds a
 * class: "amber" gives `tone-amber`.
 */
function StatusLine({ text, tone }: { text: string; tone?: "amber" }) {
  if (!text) return null;
  return (
    <p className={tone ? `director-status director-status-panel tone-${tone}` : "director-status director-status-panel"} role="status">
      {text}
    </p>
  );
}

/** Until the steps screen is installed, the planning place offers the topic field of step 1 alone. */
function TopicOnly({ workbench }: { workbench: W }) {
  return (
    <section className="director-card director-planning">
      <p className="director-eyebrow">步骤 1</p>
      <label className="director-field" htmlFor="director-topic">
        视频选题
        <input
          id="director-topic"
          name="topic"
          placeholder={workbench.topicPlaceholder}
          value={workbench.topic}
          onChange={(event) => workbench.editProject({ topic: event.target.value })}
        />
      </label>
    </section>
  );
}

function Workbench({ workbench }: { workbench: W }) {
  // Read on each render rather than once at load, so a section installed before the next render is
  // picked up by it.
  const sections = workbenchSections<W>();
  const PlanningGrid = sections.PlanningGrid ?? TopicOnly;
  const CastPanel = sections.CastPanel;
  const GenerationSection = sections.GenerationSection;
  return (
    <>
      <AccountPanelFor workbench={workbench} />
      <AccountBar workbench={workbench} />
      {workbench.customerServiceOpen ? <CustomerServiceDialog workbench={workbench} /> : null}
      {workbench.topUpDialogOpen ? <TopUpDialog workbench={workbench} /> : null}
      {workbench.activityProgress.label ? <ActivityBar progress={workbench.activityProgress} /> : null}
      {workbench.projectManagerOpen ? (
        <ProjectManagerDialog
          projects={workbench.projectList}
          currentId={workbench.workbenchProjectId}
          onClose={() => workbench.update({ projectManagerOpen: false })}
          onCreate={() => createDirectorProject()}
          onOpen={workbench.switchProject}
          onRename={(id) => renameDirectorProject(id)}
          onDelete={(id) => deleteDirectorProject(id)}
        />
      ) : null}
      <DirectorStepIndicator currentStep={workbench.currentStep} creationMode={workbench.creationMode} />
      <HeroPanel workbench={workbench} />
      <StatusLine text={workbench.statusMessage} />
      {workbench.scriptModalOpen ? <ScriptEditorModal workbench={workbench} /> : null}
      <PlanningGrid workbench={workbench} />
      {CastPanel ? <CastPanel workbench={workbench} /> : null}
      {GenerationSection ? <GenerationSection workbench={workbench} /> : null}
      {workbench.imagePreview ? <ImagePreviewOverlay workbench={workbench} /> : null}
      {workbench.assetPickerTarget ? <AssetPicker workbench={workbench} /> : null}
    </>
  );
}

/**
 * Both hooks run before the screen is chosen, on the loading and signed-out screens too, because
 * React needs the same hooks in the same order on every render.
 */
export function DirectorWorkbench() {
  const workbench = useDirectorWorkbenchState();
  useFrameImageLifecycle(workbench);
  // Checked before the account, so a missing account during loading shows the loading text and not
  // the sign-in card.
  const ready = workbench.hydrated && !!workbench.settings;
  let screen: ReactNode;
  if (!ready) screen = <div className="page-panel">正在读取导演台...</div>;
  else if (!workbench.account) {
    // The status line is repeated here because the workbench, which holds the other one, is not
    // rendered while signed out; messages would otherwise go unseen.
    screen = (
      <>
        <StatusLine text={workbench.statusMessage} tone="amber" />
        <AccountPanelFor workbench={workbench} />
      </>
    );
  } else screen = <Workbench workbench={workbench} />;
  // `data-hydrated` is absent until ready, as React omits undefined attributes, while
  // `data-screen` always has a value. Its conditions must follow the same order as the branches
  // above, or the attribute would name a different screen from the one drawn.
  return (
    <div
      className="director-workspace"
      data-hydrated={ready ? "true" : undefined}
      data-screen={!ready ? "loading" : workbench.account ? "workbench" : "signed-out"}
    >
      <main>{screen}</main>
    </div>
  );
}
