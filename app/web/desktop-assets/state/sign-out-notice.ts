// A sign-out the service could not take yet is said on the page the sign-out leaves for: the canvas page is gone
// by the time the user looks. The next page shows it once; it lives in the window's session storage only.
import { storageKeys } from "../../../../lib/storage-keys";

export const LOCAL_SIGN_OUT_TEXT = "已在本机退出登录。暂时无法连接服务器，连接恢复后会自动通知服务器退出。";

export function leaveSignOutNotice(): void {
  try {
    sessionStorage.setItem(storageKeys.signOutNotice, "local");
  } catch {
    /* storage refused: the sign-out itself stands */
  }
}

/** The notice a sign-out left for this page, once; empty when there is none. */
export function takeSignOutNotice(): string {
  try {
    const left = sessionStorage.getItem(storageKeys.signOutNotice);
    sessionStorage.removeItem(storageKeys.signOutNotice);
    return left === "local" ? LOCAL_SIGN_OUT_TEXT : "";
  } catch {
    return "";
  }
}
