// Fallbacks for `AbortSignal.timeout` and `AbortSignal.any`, so that request code of the framework pages can use
// both on every engine the site supports. An operation the platform already has is never replaced.

export const TIMEOUT_REASON = "请求超时。";
export const CANCEL_REASON = "请求已取消。";

/** The window members the guard needs; a test passes a stand-in without the two operations. */
export interface AbortHost {
  AbortSignal?: any;
  AbortController?: any;
  DOMException?: any;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export function makeAbortReason(host: AbortHost, message: string, name: string): Error {
  try {
    return new host.DOMException(message, name);
  } catch {
    const error = new Error(message);
    error.name = name;
    return error;
  }
}

export function abortWithReason(controller: AbortController, reason: unknown): void {
  try {
    controller.abort(reason);
  } catch {
    controller.abort();
  }
}

function define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
}

/** Installs the missing operations on `host.AbortSignal`; does nothing without the abort types. */
export function installAbortSignalFallbacks(host: AbortHost | undefined): void {
  if (!host || typeof host.AbortSignal !== "function" || typeof host.AbortController !== "function") return;
  const Signal = host.AbortSignal;
  const Controller = host.AbortController;
  const wait = host.setTimeout ?? setTimeout;

  if (typeof Signal.timeout !== "function") {
    define(Signal, "timeout", function timeout(delay?: unknown): AbortSignal {
      const controller: AbortController = new Controller();
      const ms = Number(delay);
      // The timer is never cancelled: the signal is meant to fire whether or not anybody still listens.
      wait(
        () => abortWithReason(controller, makeAbortReason(host, TIMEOUT_REASON, "TimeoutError")),
        Number.isFinite(ms) ? Math.max(0, ms) : 0,
      );
      return controller.signal;
    });
  }

  if (typeof Signal.any !== "function") {
    define(
      Signal,
      "any",
      function any(signals?: Iterable<AbortSignal | null | undefined> | ArrayLike<AbortSignal | null | undefined>): AbortSignal {
        const controller: AbortController = new Controller();
        const from = (source: AbortSignal) => {
          if (controller.signal.aborted) return;
          const reason = source.reason !== undefined ? source.reason : makeAbortReason(host, CANCEL_REASON, "AbortError");
          abortWithReason(controller, reason);
        };
        let list: Array<AbortSignal | null | undefined>;
        try {
          list = Array.from((signals ?? []) as Iterable<AbortSignal>);
        } catch {
          list = [];
        }
        for (const source of list) {
          if (!source) continue;
          if (source.aborted) from(source);
          else source.addEventListener("abort", () => from(source), { once: true });
        }
        return controller.signal;
      },
    );
  }
}
