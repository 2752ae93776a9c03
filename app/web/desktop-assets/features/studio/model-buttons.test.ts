// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { setModelAvailability } from "../../catalogue/models";
import { studioState } from "../../state/studio";
import { ensureStudioImageModelButton, ensureStudioVideoModelButton } from "./model-buttons";
import { syncStudioModelAvailability } from "./model-list";

// Only the mode and the page are reset for each test. Availability set through
// setModelAvailability stays in the catalogue, so a test that disables a model has to enable it
// again itself. The image button carries the icon, name and meta spans; the video button has no
// icon span.
beforeEach(() => {
  studioState.mode = "image";
  document.body.innerHTML = `<div id="studioModels">
    <button class="studio-model" data-kind="image" data-model="nano_banana_2"><span class="studio-model-icon"></span><span class="studio-model-text"><span class="studio-model-name">香蕉 2</span><span class="studio-model-meta"></span></span></button>
    <button class="studio-model" data-kind="video" data-model="seedance-2-0"><span class="studio-model-name"></span><span class="studio-model-meta"></span></button>
  </div>`;
});

/**
 * Gives the ids in document order, so one toEqual checks position and the absence of duplicates
 * together.
 */
const names = () => Array.from(document.querySelectorAll<HTMLElement>("#studioModels .studio-model")).map((b) => b.dataset.model);

describe("studio model buttons", () => {
  it("adds a service image model once, before the video buttons, with the service's meta; a video model at the end", () => {
    ensureStudioImageModelButton("svc-image-x", { label: "服务图片 <X>", meta: "服务端说明" });
    // The repeated call must find the first button and refill it; a second button would show up as
    // an extra id in names().
    ensureStudioImageModelButton("svc-image-x", { label: "服务图片 <X>", meta: "服务端说明" });
    ensureStudioVideoModelButton("svc-video-y", { label: "服务视频", meta: "4-8s" });
    expect(names()).toEqual(["nano_banana_2", "svc-image-x", "seedance-2-0", "svc-video-y"]);
    const image = document.querySelector<HTMLElement>('[data-model="svc-image-x"]')!;
    // The angle brackets come back unchanged because the label is written as text, not as markup.
    expect(image.querySelector(".studio-model-name")!.textContent).toBe("服务图片 <X>");
    expect(image.querySelector(".studio-model-meta")!.textContent).toBe("服务端说明");
    expect(image.querySelector(".studio-model-icon svg")).not.toBeNull();
    expect(image.hidden).toBe(false);
    const video = document.querySelector<HTMLElement>('[data-model="svc-video-y"]')!;
    expect(video.dataset.videoBase).toBe("true");
    // The studio is in image mode: the new video button waits hidden.
    expect(video.hidden).toBe(true);
  });

  it("marks a model unavailable with the service's reason and clears the mark when it comes back", () => {
    setModelAvailability("nano_banana_2", { disabled: true, reason: "维护中" });
    // No entry is passed, so the state and the reason both come from the availability record set
    // just before.
    syncStudioModelAvailability("nano_banana_2");
    const button = document.querySelector<HTMLButtonElement>('[data-model="nano_banana_2"]')!;
    expect([button.disabled, button.classList.contains("unavailable"), button.title, button.dataset.disabledReason]).toEqual([
      true,
      true,
      "维护中",
      "维护中",
    ]);
    // While the model is unavailable the reason stands in the meta line as well as in the tooltip.
    expect(button.querySelector(".studio-model-meta")!.textContent).toBe("维护中");
    setModelAvailability("nano_banana_2", { disabled: false, reason: "" });
    // The meta has to be passed here: for an available model the sync writes the meta line only
    // when the entry has one, so without it the old reason would stay.
    syncStudioModelAvailability("nano_banana_2", { meta: "默认生图模型" });
    expect([button.disabled, button.classList.contains("unavailable"), button.title]).toEqual([false, false, ""]);
    expect(button.querySelector(".studio-model-meta")!.textContent).toBe("默认生图模型");
  });
});
