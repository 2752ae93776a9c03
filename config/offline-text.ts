// The words the desktop shell answers with when the service cannot be reached, shown as they come by the pages.

/** The headline alone, where a dialog puts its own detail under it. */
export const OFFLINE_HEADLINE = "暂时无法连接服务器";

/** The whole answer: the forwarded request's error body, and the canvas page's own outage notice. */
export const OFFLINE_TEXT = `${OFFLINE_HEADLINE}，请检查网络或稍后重试。`;
