// Head script: the build mark, and removal of caches and service workers left by older offline builds.
import { isOwnScope, isStaleCacheName, SHELL_VERSION } from "./boot";

(window as any).__DEDUZAD_SHELL_VERSION = SHELL_VERSION;

try {
  if (typeof caches !== "undefined" && caches && typeof caches.keys === "function") {
    caches
      .keys()
      .then((names) => Promise.all(names.filter(isStaleCacheName).map((name) => caches.delete(name).catch(() => false))))
      .catch(() => undefined);
  }
} catch {
  /* ignored */
}

try {
  const workers = navigator.serviceWorker;
  if (workers && window.isSecureContext && typeof workers.getRegistrations === "function") {
    workers
      .getRegistrations()
      .then((registrations) =>
        Promise.all(
          registrations
            .filter((registration) => isOwnScope(registration.scope, window.location.origin))
            .map((registration) => registration.unregister().catch(() => false)),
        ),
      )
      .catch(() => undefined);
  }
} catch {
  /* ignored */
}
