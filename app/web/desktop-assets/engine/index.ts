// Start-up hook of this part of the workspace.
export function initEngine(): void {}
