// A sign-out the service could not take yet is said on the page the sign-out leaves for: the canvas page is gone
// by the time the user looks. The next page shows it once; it lives in the window's session storage only.
export const SIGN_OUT_NOTICE_KEY = "vuzadoze-rozivo.sign-out-notice";
export const LOCAL_SIGN_OUT_TEXT = "已在本机退出登录。暂时无法连接服务器，连接恢复后会自动通知服务器退出。";

export function leaveSignOutNotice(): void {
  try {
    sessionStorage.setItem(SIGN_OUT_NOTICE_KEY, "local");
  } catch {
    /* storage refused: the sign-out itself stands */
  }
}

/** The notice a sign-out left for this page, once; empty when there is none. */
export function takeSignOutNotice(): string {
  try {
    const left = sessionStorage.getItem(SIGN_OUT_NOTICE_KEY);
    sessionStorage.removeItem(SIGN_OUT_NOTICE_KEY);
    return left === "local" ? LOCAL_SIGN_OUT_TEXT : "";
  } catch {
    return "";
  }
}
