// seam: filled by the owner
export function isCanvasSignedIn(): boolean {
  return !!(globalThis as any).__canvasAccount?.id;
}
export async function apiFetch(address: string, options: RequestInit = {}): Promise<Response> {
  // Options spread last, so a caller's own credentials setting replaces the same-origin default.
  return fetch(address, { credentials: "same-origin", ...options });
}
