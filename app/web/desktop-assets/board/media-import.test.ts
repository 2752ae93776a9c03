// @vitest-environment happy-dom
// Dropped pictures decode side by side but land in the order they were dropped.
import { describe, expect, it, vi } from "vitest";

const made: Array<{ src: string; x: number; y: number }> = [];
const reads = new Map<string, (picture: unknown) => void>();

vi.mock("../state/status", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../state/status")>()),
  readImageFile: (file: File) =>
    new Promise((resolve, reject) => reads.set(file.name, (picture) => (picture ? resolve(picture) : reject(new Error("无法读取"))))),
  setStudioStatus: () => undefined,
}));
vi.mock("./kinds/image-node", () => ({
  createImageNode: (src: string, x: number, y: number) => {
    made.push({ src, x, y });
    return { id: `n${made.length}` };
  },
}));
vi.mock("./selection", () => ({ selectNode: () => undefined, hideContextMenu: () => undefined, provideSelectionPanels: () => undefined }));
vi.mock("./autosave", () => ({ scheduleWorkspaceSave: () => undefined }));

const { addMediaFilesToCanvas } = await import("./media-import");

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });
const picture = (src: string) => ({ src, naturalWidth: 10, naturalHeight: 10 });

describe("dropped pictures", () => {
  it("are placed in drop order when the later ones decode first; one that does not decode leaves its place empty", async () => {
    const adding = addMediaFilesToCanvas([png("a.png"), png("b.png"), png("c.png")], { x: 100, y: 200 });
    await vi.waitFor(() => expect(reads.size).toBe(3));
    reads.get("c.png")!(picture("c"));
    reads.get("b.png")!(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(made).toEqual([]);
    reads.get("a.png")!(picture("a"));
    await adding;
    expect(made).toEqual([
      { src: "a", x: 100, y: 200 },
      { src: "c", x: 184, y: 284 },
    ]);
  });
});
