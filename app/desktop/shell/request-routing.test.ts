import { describe, expect, it } from "vitest";
import { createRequestRouting } from "./request-routing";
import type { RequestHandler } from "./types";

/** A route of the driver for one request of a page (no frame: a request the routing cannot tie to a window). */
function fakeRoute(url: string) {
  const done: { how?: string; fetchTimeout?: number; status?: number } = {};
  const route = {
    request: () => ({
      url: () => url,
      frame: () => {
        throw new Error("no frame");
      },
      isNavigationRequest: () => false,
      method: () => "GET",
      headers: () => ({}),
      postDataBuffer: () => null,
    }),
    continue: async () => void (done.how = "continue"),
    abort: async (code: string) => void (done.how = `abort ${code}`),
    fulfill: async (answer: { status?: number }) => {
      done.how = "fulfill";
      done.status = answer.status;
    },
    fetch: async (options: { timeout?: number }) => {
      done.fetchTimeout = options.timeout;
      throw new Error("no network here");
    },
  };
  return { route, done };
}

async function routed(url: string, handler: RequestHandler) {
  let routeFn: ((route: unknown) => Promise<void>) | null = null;
  const context = {
    addInitScript: async () => {},
    route: async (_pattern: string, fn: (route: unknown) => Promise<void>) => void (routeFn = fn),
  };
  const routing = createRequestRouting({
    context: context as never,
    forwardLimitMs: 1234,
    windowOf: () => undefined,
    mainWindow: () => undefined,
    isOwnPage: () => false,
    userAgent: () => null,
  });
  await routing.install(handler);
  const { route, done } = fakeRoute(url);
  await routeFn!(route);
  return done;
}

describe("the request routing", () => {
  const offline: RequestHandler = async (request) => {
    try {
      return await request.forward();
    } catch {
      return { status: 503, headers: {}, body: Buffer.from("{}") };
    }
  };

  it.each([
    { url: "data:text/plain,hello", how: "continue" },
    { url: "blob:https://example.com/5f0c", how: "continue" },
    { url: "http://127.0.0.1:8080/picture.png", how: "abort blockedbyclient" },
    { url: "http://media.example.com/clip.mp4", how: "abort blockedbyclient" },
    { url: "file:///etc/passwd", how: "abort blockedbyclient" },
    { url: "ws://example.com/socket", how: "abort blockedbyclient" },
  ])("lets $url $how without asking the handler", async ({ url, how }) => {
    let asked = 0;
    const done = await routed(url, async () => {
      asked += 1;
      return { status: 200, headers: {} };
    });
    expect({ how: done.how, asked }).toEqual({ how, asked: 0 });
  });

  it("forwards https through the handler with the forwarding time limit", async () => {
    const done = await routed("https://example.com/api/x", offline);
    expect(done).toEqual({ how: "fulfill", fetchTimeout: 1234, status: 503 });
  });
});
