// The director's generation pipeline. Loading it installs the operations the data helpers call up into.
export * from "./narration";
export * from "./life-text";
export * from "./life-frames";
export * from "./character-candidates";
export * from "./outfit-versions";
export * from "./script-job";
export * from "./storyboard-job";
export * from "./image-texts";
export * from "./image-client";
export * from "./image-workbench";
export * from "./frame-edits";
export * from "./image-stops";
export * from "./frame-references";
export * from "./frame-prompt";
export * from "./frame-results";
export * from "./frame-generation";
export * from "./frame-image-lifecycle";
