// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { buildEnhancePrompt, editActionPrompts } from "./actions";

// Checks that the enhance prompt names the ratio from the natural size, else from the plain width
// and height, else in words, and keeps its fixed opening and its closing sentence around it.
describe("enhance prompt", () => {
  it.each([
    { node: { naturalWidth: 1920, naturalHeight: 1080 }, ratio: "16:9" },
    { node: { width: 1000, height: 700 }, ratio: "10:7" },
    { node: {}, ratio: "the original" },
  ])("names the ratio $ratio", ({ node, ratio }) => {
    const prompt = buildEnhancePrompt(node);
    expect(prompt.startsWith(editActionPrompts.enhance + " ")).toBe(true);
    expect(prompt).toContain(`Keep the final image in the same ${ratio} aspect ratio as the uploaded reference. Use the uploaded image`);
    expect(prompt.endsWith("exposure, or camera framing.")).toBe(true);
  });
});
