// DOM tests have no network: a request that a test did not stub is answered 404 by the DOM library itself, as a
// server without that file would, instead of trying a connection to the default test address.
interface DomWindow {
  Response: typeof Response;
  Headers: typeof Headers;
}
interface Intercepted {
  request: { url: string };
  window: DomWindow;
}

const local = (url: string) => /^(data|blob):/i.test(url);
const dom = (globalThis as { happyDOM?: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
if (dom) {
  dom.settings.fetch.interceptor = {
    async beforeAsyncRequest({ request, window }: Intercepted) {
      return local(request.url) ? undefined : new window.Response("", { status: 404, statusText: "Not Found" });
    },
    beforeSyncRequest({ request, window }: Intercepted) {
      if (local(request.url)) return undefined;
      return {
        status: 404,
        statusText: "Not Found",
        ok: false,
        url: request.url,
        redirected: false,
        headers: new window.Headers(),
        body: Buffer.alloc(0),
      };
    },
  };
}
