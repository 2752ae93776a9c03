// Settings of the site fixed when it is built (config/client.json, handed over by scripts/build.ts); the pages are
// exported as files, so nothing here is read at request time. Empty means not configured.

export const siteSettings = {
  /** Origin of the canvas workspace page; empty: the redirect page's own origin. */
  canvasOrigin: process.env.NEXT_PUBLIC_CANVAS_ORIGIN ?? "",
  /** Address of the video-splitting tool; empty: "/video-breaker" says none is configured. */
  videoBreakerUrl: process.env.NEXT_PUBLIC_VIDEO_BREAKER_URL ?? "",
  /** The customer-service WeChat ID shown beside the packaged QR picture "/customer-service-wechat.jpg". */
  customerServiceWechat: process.env.NEXT_PUBLIC_CUSTOMER_SERVICE_WECHAT ?? "",
  /** Where redemption codes are sold; opened in a new window without a referrer. */
  paymentShopLink: process.env.NEXT_PUBLIC_PAYMENT_SHOP_LINK ?? "",
  /** The fee of a redemption compared with a top-up through customer service, in percent (checked by the build). */
  redeemFeePercent: process.env.NEXT_PUBLIC_REDEEM_FEE_PERCENT ?? "",
  /** The site's host; a plain-http load of it (or of its "www." form) moves to https. */
  siteHost: process.env.NEXT_PUBLIC_SITE_HOST ?? "",
};
