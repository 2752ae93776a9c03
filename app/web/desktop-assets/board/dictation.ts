// seam: filled by the owner
/** Starts or stops voice dictation into the target's prompt field. */
export function toggleVoiceDictation(_target: { promptInput?: unknown; [field: string]: unknown }, _button: HTMLElement): void {}
