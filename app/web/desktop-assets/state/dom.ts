// Element lookups of the board. The page's elements are looked up by id once and kept; a handle that has
// left the document (tests rebuild the page) is looked up again.
const cache = new Map<string, HTMLElement>();

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === "undefined") return null;
  const known = cache.get(id);
  if (known?.isConnected) return known as T;
  const found = document.getElementById(id);
  if (found) cache.set(id, found);
  else cache.delete(id);
  return (found as T) || null;
}

export const appElement = () => byId("app");
export const gridCanvas = () => byId<HTMLCanvasElement>("grid");
export const connectionsLayer = () => byId("connections") as unknown as SVGSVGElement | null;
export const worldElement = () => byId("world");
