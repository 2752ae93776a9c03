// First inline script of every framework page.
import { installAbortSignalFallbacks } from "./abort-signal";

try {
  if (typeof window !== "undefined") installAbortSignalFallbacks(window as any);
} catch {
  /* the page runs on without the fallbacks */
}
