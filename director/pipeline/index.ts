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
