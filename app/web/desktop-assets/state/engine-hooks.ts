// Steps of the feature layers (result cards, video and session polling, media inlining, named assets,
// mentions) that the image engine in services/ and the generator node call. They are installed at start-up by
// features/results, features/video, features/assets, features/generator/mention-install.ts and
// services/media.ts, and reached through this table because the callers sit below them; a DOM test that loads
// a caller alone meets the call site's plain fallback.
import type { CanvasNode } from "./board";
import type { GeneratorMentionItem, MentionMatch, MentionSnapshot } from "../rules/mentions";

export interface EngineHooks {
  // Result cards of the generate view.
  createPendingResultCard?: (
    prompt: string,
    index: number,
    total: number,
    label: string,
    kind: string,
    showInGenerate: boolean,
  ) => HTMLElement | null;
  findResultCardByTaskId?: (taskId: string) => HTMLElement | null;
  markResultCardFailed?: (card: HTMLElement, text: string, kind?: string) => void;
  renderImageResultCard?: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) => void;
  revealResults?: () => void;
  renderAudioResultCard?: (card: HTMLElement, src: string, prompt: string, options: Record<string, unknown>) => void;
  renderVideoResultCard?: (prompt: string, reply: Record<string, unknown>) => HTMLElement;
  // Result placement on the canvas.
  nextResultSpawnPoint?: () => { x: number; y: number };
  // Video cards and session jobs.
  pollVideoTaskForCard?: (
    prompt: string,
    card: HTMLElement,
    taskId: string,
    keyIndex: number,
    model: string,
    options: Record<string, unknown>,
  ) => unknown;
  resumeSeedanceTask?: (record: any, card: HTMLElement | null) => unknown;
  generateNodeVideo?: (node: CanvasNode, options: { promptOverride?: unknown }) => unknown;
  lastSeedanceSession?: () => { sessionId: string; workspaceProjectId: string; projectUuid: string } | null;
  pollNodeVideoTask?: (node: CanvasNode, request: Record<string, unknown>) => unknown;
  // Result placement on the canvas and the history of finished results.
  placeResultOnCanvas?: (record: Record<string, unknown>) => unknown;
  registerHistory?: (record: Record<string, unknown>) => unknown;
  // The reference a prompt mention names on a generator node; null when it names nothing.
  resolveGeneratorMention?: (node: CanvasNode, mention: string) => unknown;
  // Media.
  inlineRemoteImage?: (address: string) => Promise<string>;
  downloadImage?: (src: string, name: string) => Promise<string>;
  isServerAssetUrl?: (src: string) => boolean;
  normalizeLocalMediaUrl?: (src: string) => string;
  // Named assets, mentions and hover previews of the prompt.
  assetImageRefsForPrompt?: (prompt: string, max: number) => Array<{ src: string }>;
  attachMentionedAssetsToGenerator?: (node: CanvasNode) => unknown;
  parseGeneratorMentions?: (node: CanvasNode, prompt: string) => MentionMatch[];
  mentionedGeneratorKindIndexes?: (node: CanvasNode) => { image: Set<number>; video: Set<number>; audio: Set<number> } | null;
  /** Chip markup of a prompt (the caret drawn at a plain offset, -1 or absent for none); "" when nothing resolves. */
  buildGeneratorMentionOverlay?: (node: CanvasNode, text: string, caret?: number) => string;
  generatorMentionItems?: (node: CanvasNode) => GeneratorMentionItem[];
  generatorMentionToken?: (item: GeneratorMentionItem) => string;
  generatorMentionLabel?: (item: GeneratorMentionItem) => string;
  refreshGeneratorPromptMentions?: (node: CanvasNode) => void;
  openGeneratorMentionMenu?: (node: CanvasNode) => void;
  closeGeneratorMentionMenu?: (node?: CanvasNode) => void;
  isGeneratorMentionMenuOpen?: (node: CanvasNode) => boolean;
  moveGeneratorMentionMenu?: (node: CanvasNode, step: number) => void;
  positionGeneratorMentionMenu?: (node: CanvasNode) => void;
  /** Empties a text-area prompt's chip overlay while an input-method composition runs. */
  clearGeneratorMentionOverlay?: (node: CanvasNode) => void;
  chooseGeneratorMention?: (node: CanvasNode) => void;
  snapshotGeneratorMentions?: (node: CanvasNode) => MentionSnapshot | null;
  remapGeneratorMentions?: (node: CanvasNode, snapshot: MentionSnapshot | null | undefined) => boolean;
  /** Binds the page's hover preview to an element that holds a preview carrier. */
  bindHoverPreview?: (element: HTMLElement) => void;
  hideHoverPreview?: () => void;
  /** The result preview window (id, src, type, prompt, title, model, history record). */
  openPreviewModal?: (options: Record<string, unknown>) => void;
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
