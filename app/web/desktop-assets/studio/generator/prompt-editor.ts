// seam: filled by the owner
export function closePromptModal(): void {}
// seam: filled by the owner
export function openPromptPanelModal(_node: unknown): void {}
