// A page's small write sent by the main process itself, exactly once. Chromium sends a request again on its own when
// a kept-alive connection closes before any answer (it takes the server to have closed an idle connection), writes
// included; a write the service has already done would then be done twice. Such a write is small (its body came
// whole with Chromium's pause of it), so the shell sends it once with the headers Chromium gave it (its cookies,
// Origin and Referer as the browser set them) and hands the answer back for the browser to read.
import http from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import type { ShellResponse } from "./types";

/** Methods the browser may send again without harm; every other one is a write. */
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS", "TRACE"]);
/** The most of an answer to a write the shell holds; a larger answer fails the request. */
export const WRITE_ANSWER_LIMIT = 64 * 1024 * 1024;
/** Headers of one connection, never of the answer the page reads. */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection", "upgrade", "trailer", "te"]);

export function isWrite(method: string): boolean {
  return !SAFE_METHODS.has(method.toUpperCase());
}

export interface WriteRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
}

function decoded(body: Buffer, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.gunzipSync(body, { maxOutputLength: WRITE_ANSWER_LIMIT });
    case "deflate":
      return zlib.inflateSync(body, { maxOutputLength: WRITE_ANSWER_LIMIT });
    case "br":
      return zlib.brotliDecompressSync(body, { maxOutputLength: WRITE_ANSWER_LIMIT });
    default:
      return body;
  }
}

/** Sends the write once; rejects when no answer comes (no network, a dropped connection, the time is up). */
export function sendOnce(request: WriteRequest, limitMs: number): Promise<ShellResponse> {
  return new Promise<ShellResponse>((resolve, reject) => {
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const key = name.toLowerCase();
      // The connection is this request's own; the length is the body's.
      if (HOP_BY_HOP.has(key) || key === "host" || key === "content-length") continue;
      headers[name] = value;
    }
    headers["content-length"] = String(request.body.length);
    const send = url.protocol === "https:" ? https.request : http.request;
    const req = send(url, { method: request.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > WRITE_ANSWER_LIMIT) {
          res.destroy(new Error("The answer to the write is too large"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", reject);
      res.on("end", () => {
        try {
          const encoding = String(res.headers["content-encoding"] ?? "");
          const body = decoded(Buffer.concat(chunks), encoding);
          const out: Record<string, string> = {};
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const key = res.rawHeaders[i].toLowerCase();
            if (HOP_BY_HOP.has(key) || key === "content-length" || (encoding && key === "content-encoding")) continue;
            const value = res.rawHeaders[i + 1];
            out[key] = key in out ? `${out[key]}${key === "set-cookie" ? "\n" : ", "}${value}` : value;
          }
          resolve({ status: res.statusCode ?? 502, headers: out, body });
        } catch (err) {
          reject(err);
        }
      });
    });
    req.setTimeout(limitMs, () => req.destroy(new Error("No answer in time")));
    req.on("error", reject);
    req.end(request.body);
  });
}
