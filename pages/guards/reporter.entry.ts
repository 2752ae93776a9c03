// Third inline script of every framework page, before the framework starts.
import { installReporter } from "./reporter";

try {
  if (typeof window !== "undefined") installReporter(window);
} catch {
  /* the page runs on unreported */
}
