// seam: filled by the owner of the permission and download policy.
import type { Shell, ShellProfile } from "./shell";

export function installPermissionHandlers(_shell: Shell, _profile: ShellProfile, _automation: boolean): void {}

export function installDownloadHook(_shell: Shell, _profile: ShellProfile, _automation: boolean): void {}
