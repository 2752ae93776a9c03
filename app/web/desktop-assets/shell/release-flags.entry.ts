// First script of the head: the release flags every later script reads.
import { RELEASE_FEATURES } from "./boot";

(window as any).__canvasReleaseFeatures = RELEASE_FEATURES;
document.documentElement.classList.toggle("canvas-only-release", RELEASE_FEATURES.canvasOnly === true);
