/*
 * Checks a streamed read against its byte limit: a body of exactly the limit, one that passes it,
 * and no body at all. A hand-made stream counts its pulls and notes its cancelling.
 */
import { describe, expect, it } from "vitest";
import { BODY_TOO_LARGE, readLimited } from "./limited-fetch";

function stream(chunks: number[]) {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= chunks.length) return controller.close();
      controller.enqueue(new Uint8Array(chunks[pulled++]).fill(0x7b));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, pulled: () => pulled, cancelled: () => cancelled };
}

describe("readLimited", () => {
  it("reads a body of exactly the limit whole", async () => {
    const s = stream([16384, 16384]);
    expect((await readLimited(s.body, 32768)).length).toBe(32768);
  });

  it("stops one byte past the limit without reading the rest, and cancels the stream", async () => {
    const s = stream([32768, 1, 1_000_000, 1_000_000]);
    await expect(readLimited(s.body, 32768)).rejects.toMatchObject({ code: BODY_TOO_LARGE });
    // The second chunk brings the count to 32769 and ends the read; a third pull may still happen,
    // as a stream fills its queue ahead of the reader.
    expect(s.pulled()).toBeLessThanOrEqual(3);
    expect(s.cancelled()).toBe(true);
  });

  it("gives an empty body for no stream", async () => {
    expect((await readLimited(null, 10)).length).toBe(0);
  });
});
