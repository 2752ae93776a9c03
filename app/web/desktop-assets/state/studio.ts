// The studio's module state: one per page. The option controls, the generator nodes and the canvas chat
// read and change these records in place.

export type StudioMode = "image" | "video" | "audio";

export interface StudioState {
  mode: StudioMode;
  model: string;
  size: string;
  lastImageSize: string;
  quality: string;
  count: number;
  refs: any[];
  videos: any[];
  audios: any[];
  videoReferenceMode: "multi" | "first-last";
  seedanceMode: "std" | "pro";
}

export const studioState: StudioState = {
  mode: "image",
  model: "nano_banana_2",
  size: "auto",
  lastImageSize: "auto",
  quality: "medium",
  count: 1,
  refs: [],
  videos: [],
  audios: [],
  videoReferenceMode: "multi",
  seedanceMode: "std",
};

/** The studio prompt as plain text (mention tokens included), and the flags that decide when the editor is read. */
export const studioPrompt = {
  text: "",
  /** True while chips are being rendered: reads of the editor are ignored meanwhile. */
  rendering: false,
  /** True while an input-method composition is open in the prompt. */
  composing: false,
};

// The prompt presets (loaded and saved by their feature). The enabled active text is appended to prompts.
export const hiddenPromptPreset: {
  enabled: boolean;
  text: string;
  activeId: string;
  presets: { id: string; name: string; text: string }[];
} = {
  enabled: false,
  text: "",
  activeId: "",
  presets: [],
};

/** The model last chosen per kind and the user's explicit choices; saved with the workspace snapshot. */
export const modelPreferences = {
  preferredModels: { image: "nano_banana_2", video: "seedance-2-0", audio: "minimax-tts" } as Record<"image" | "video" | "audio", string>,
  preferredVideoModel: "seedance-2-0",
  userSelectedImageModel: false,
  userSelectedImageQuality: false,
};

export const selectedStudioRefIndexes = new Set<number>();
