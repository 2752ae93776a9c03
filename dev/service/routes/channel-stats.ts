// Recent success rates and times of the video channels. Open to all, like the real service's statistics. A test
// control sets the channels, a wrong policy or limit, a failing status or a slow answer, and counts the requests so
// that the page's throttle can be checked from outside.
import { sendJson, type App } from "../app";
import { doc } from "../store";

interface StatsControl {
  channels: unknown[];
  samplePolicy: string;
  sampleLimit: number;
  status: number;
  delayMs: number;
  gets: number;
}

const initial = (): StatsControl => ({
  channels: [],
  samplePolicy: "latest-completed-v1",
  sampleLimit: 10,
  status: 200,
  delayMs: 0,
  gets: 0,
});
const control = doc<StatsControl>("channel-stats", initial);

export default function register(app: App): void {
  app.route("GET", "/api/video/channel-stats", async (ctx) => {
    const state = control.update((c) => {
      c.gets += 1;
    });
    if (state.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(state.delayMs, 15000)));
    if (state.status !== 200) return sendJson(ctx, state.status, { error: "统计暂不可用" });
    sendJson(ctx, 200, { samplePolicy: state.samplePolicy, sampleLimit: state.sampleLimit, channels: state.channels });
  });
  // Test control: {channels?, samplePolicy?, sampleLimit?, status?, delayMs?, reset?}; answers the state with the count.
  app.route("POST", "/__stand-in/channel-stats", (ctx) => {
    const body = ctx.json || {};
    const state = control.update((c) => {
      if (body.reset === true) Object.assign(c, initial());
      if (Array.isArray(body.channels)) c.channels = body.channels;
      if (typeof body.samplePolicy === "string") c.samplePolicy = body.samplePolicy;
      if (typeof body.sampleLimit === "number") c.sampleLimit = body.sampleLimit;
      if (typeof body.status === "number") c.status = body.status;
      if (typeof body.delayMs === "number") c.delayMs = body.delayMs;
      if (body.resetCount === true) c.gets = 0;
    });
    sendJson(ctx, 200, state);
  });
}
