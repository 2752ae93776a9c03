// seam: filled by the owner
export function closeAllCanvasMenus(): void {}

// seam: filled by the owner
export function refreshGeneratorModelUi(_node: any): void {}
export function renderGeneratorCountMenu(_node: any): void {}
export function renderGeneratorQualityMenu(_node: any): void {}
export function renderGeneratorReferenceModeMenu(_node: any): void {}
