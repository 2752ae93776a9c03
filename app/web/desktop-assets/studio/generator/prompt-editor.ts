// seam: filled by the owner
export function closePromptModal(): void {}
