// Build settings of the desktop client. The JSON is inlined by the bundler, so the packaged main process never
// reads the repository's config folder at run time.
import clientConfig from "../../config/client.json";

export interface BuildConfig {
  siteOrigin: string;
  desktopAppId: string;
  canvasOnly: boolean;
  /** Set only by a packaging step; unpackaged builds may enter automation mode. */
  packaged?: boolean;
}

export const buildConfig: BuildConfig = clientConfig as BuildConfig;

/** The site origin as "https://host[:port]" without a trailing slash; anything else is a configuration error. */
export function normalizeSiteOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid site origin "${value}": not an absolute URL`);
  }
  if (url.protocol !== "https:") throw new Error(`Invalid site origin "${value}": the scheme must be https`);
  if (url.username || url.password) throw new Error(`Invalid site origin "${value}": credentials are not allowed`);
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
    throw new Error(`Invalid site origin "${value}": only scheme, host and port are allowed`);
  }
  return url.origin;
}
