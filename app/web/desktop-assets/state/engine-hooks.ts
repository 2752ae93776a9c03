// Steps of later parts of the engine and the studio (result cards, video and session polling, media
// inlining, named assets, mentions) that the image engine and the generator node call. Their owners install
// them at start-up; until then each call site has a plain fallback, so nothing here is required.
import type { CanvasNode } from "./board";

export interface EngineHooks {
  // Result cards of the generate view.
  createPendingResultCard?: (prompt: string, index: number, total: number, label: string, kind: string, showInGenerate: boolean) => HTMLElement | null;
  findResultCardByTaskId?: (taskId: string) => HTMLElement | null;
  markResultCardFailed?: (card: HTMLElement, text: string, kind?: string) => void;
  renderImageResultCard?: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) => void;
  revealResults?: () => void;
  renderAudioResultCard?: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) => void;
  renderVideoResultCard?: (prompt: string, reply: Record<string, unknown>) => HTMLElement;
  // Result placement on the canvas.
  nextResultSpawnPoint?: () => { x: number; y: number };
  // Video cards and session jobs.
  pollVideoTaskForCard?: (prompt: string, card: HTMLElement, taskId: string, keyIndex: number, model: string, options: Record<string, unknown>) => unknown;
  resumeSeedanceTask?: (record: any, card: HTMLElement | null) => unknown;
  generateNodeVideo?: (node: CanvasNode, options: Record<string, unknown>) => unknown;
  lastSeedanceSession?: () => { sessionId: string; workspaceProjectId: string; projectUuid: string } | null;
  // Media.
  inlineRemoteImage?: (address: string) => Promise<string>;
  downloadImage?: (src: string, name: string) => Promise<void>;
  isServerAssetUrl?: (src: string) => boolean;
  normalizeLocalMediaUrl?: (src: string) => string;
  // Named assets, mentions and hover previews of the prompt.
  assetImageRefsForPrompt?: (prompt: string, max: number) => Array<{ src: string }>;
  attachMentionedAssetsToGenerator?: (node: CanvasNode) => unknown;
  parseGeneratorMentions?: (node: CanvasNode, prompt: string) => Array<{ kind: string; nodeId?: string; index?: number }>;
  mentionedGeneratorKindIndexes?: (node: CanvasNode) => { image: Set<number>; video: Set<number>; audio: Set<number> } | null;
  buildGeneratorMentionOverlay?: (node: CanvasNode, text: string) => string;
  generatorMentionItems?: (node: CanvasNode) => Array<{ token: string; label: string }>;
  refreshGeneratorPromptMentions?: (node: CanvasNode) => void;
  openGeneratorMentionMenu?: (node: CanvasNode) => void;
  closeGeneratorMentionMenu?: (node?: CanvasNode) => void;
  isGeneratorMentionMenuOpen?: (node: CanvasNode) => boolean;
  moveGeneratorMentionMenu?: (node: CanvasNode, step: number) => void;
  chooseGeneratorMention?: (node: CanvasNode) => void;
  snapshotGeneratorMentions?: (node: CanvasNode) => unknown;
  remapGeneratorMentions?: (node: CanvasNode, snapshot: unknown) => void;
  bindHoverPreview?: (element: HTMLElement, src: string, kind: string) => void;
  hideHoverPreview?: () => void;
  loadServerHistory?: () => unknown;
  renderGeneratorPresetMenu?: (node: CanvasNode) => void;
  quickPresetMenuHtml?: () => string;
  openAssetPickerForGenerator?: (node: CanvasNode) => void;
  /** A prompt field (studio, prompt dialog, canvas chat) becomes the target of asset picks. */
  rememberAssetPromptTarget?: (field: HTMLElement) => void;
  /** Marks the asset names written with "@" in the field and attaches the named image assets. */
  referencePromptAssets?: (field: HTMLElement) => void;
  // The account a service answer carries (credits after a charge); the account display installs it.
  adoptResponseAccount?: (answer: unknown) => void;
  // Opens the top-up dialog when a failure text says credits are short; true when it did.
  openRechargeOnCreditShortage?: (text: unknown) => boolean;
  /** Posts into the canvas chat; `sessionId` names the conversation the message belongs to. */
  appendCanvasChatMessage?: (role: string, text: string, options: Record<string, unknown>) => void;
  /** The Seedance 2.0 session route of a canvas chat message; it posts its progress into `sessionId`. */
  submitSeedanceSession?: (text: string, refs: unknown[], options: { signal?: AbortSignal; sessionId?: string }) => Promise<unknown>;
}

export const engineHooks: EngineHooks = {};
