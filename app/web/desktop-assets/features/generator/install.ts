// The generator node's part of the board: fills the board's generator steps when this module loads, so a
// page (or a test) that loads the generator has every step the board calls on a generator node.
import { generatorHooks, type GeneratorHooks } from "../../state/generator-hooks";
// The generator kind's save and rebuild register with the board's table of kinds when loaded.
import "./snapshot";
import { createGeneratorNode } from "./node";
import { closeOtherNodeMenus, switchToMultiReference } from "./menus";
import { openPromptPanelModal } from "./prompt-editor";
import { enforceGeneratorReferenceLimits, refreshGeneratorReferenceRow, setGeneratorStatus } from "./references";
import { highlightGeneratorMentions, installGeneratorMentions, refreshGeneratorPromptMentions } from "./mention-install";
import { generateNodeImage, repairNodeImageAspect, resumeNodeImageTask } from "./images";

const steps: GeneratorHooks = {
  createGeneratorNode,
  refreshGeneratorReferenceRow,
  refreshGeneratorPromptMentions,
  enforceGeneratorReferenceLimits,
  highlightGeneratorMentions,
  setGeneratorStatus,
  generateNodeImage,
  resumeNodeImageTask,
  repairNodeImageAspect,
  closeOtherNodeMenus,
  openPromptPanelModal,
  switchToMultiReference,
};

Object.assign(generatorHooks, steps);
installGeneratorMentions();
