// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setModelAvailability } from "../catalogue/models";
import { channelsForFamily } from "../catalogue/channels";
import { registerImageModel } from "./service-config";
import { renderModelFamilyMenu, renderQualityChoices } from "./model-menus";

/**
 * Parses the returned markup in a detached div, so the checks see decoded text and real button
 * states instead of raw strings. The fallbacks serve both renderers: a quality button carries
 * `data-quality` and has no name span, so its key and name come from there and from the button's
 * whole text.
 */
const read = (html: string) => {
  const box = document.createElement("div");
  box.innerHTML = html;
  return [...box.querySelectorAll("button")].map((b) => ({
    key: b.dataset.model || b.dataset.quality,
    name: b.querySelector(".model-choice-name")?.textContent ?? b.textContent,
    line: b.querySelector(".model-choice-meta, .model-choice-reason")?.textContent ?? "",
    reason: !!b.querySelector(".model-choice-reason"),
    active: b.classList.contains("active"),
    disabled: b.disabled,
  }));
};

/**
 * These ids are disabled together to bring the Seedance 2.0 row to its "all out" state. The list
 * has to cover whatever `channelsForFamily` gives for that family: one channel left available
 * would keep the row enabled and become its target.
 */
const seedance20Channels = [
  "seedance-2-0",
  "seedance-2-0-trx-full",
  "seedance-2-0-z5",
  "sd-2-c8",
  "sd2_9img_full",
  "sd2_value",
  "sd2_limited_line2",
];
/**
 * Availability is module state shared by the tests of this file, so each disabled id is remembered
 * here and enabled again after the test. An id noted twice is just reset twice.
 */
const touched: string[] = [];
const disable = (ids: string[]) => {
  for (const id of ids) setModelAvailability(id, { disabled: true, reason: "线路维护中" });
  touched.push(...ids);
};

afterEach(() => {
  // `splice(0)` hands over the ids and empties the list in one step, so the next test starts with
  // nothing noted.
  for (const id of touched.splice(0)) setModelAvailability(id, { disabled: false, reason: "" });
  document.body.innerHTML = "";
});

describe("video model chooser", () => {
  it("lists the families in order; the current channel stays the target of its own family", () => {
    const rows = read(renderModelFamilyMenu("video", "sd2_value"));
    expect(rows.slice(0, 4).map((r) => r.name)).toEqual(["Seedance 2.5", "Seedance 2.0", "Seedance 2.0 Fast", "Seedance 2.0 Mini"]);
    // The row keeps the current channel as its target, so clicking the active family does not move
    // the user to another channel.
    expect(rows[1]).toMatchObject({ key: "sd2_value", active: true, disabled: false });
    expect(rows[2]).toMatchObject({ key: "seedance-2-0-fast", active: false });
    expect(rows[0].line).toMatch(/^\d+条线路 \/ 480P-720P \/ 4-30秒$/);
    expect(rows.find((r) => r.name === "Wan 3.0")?.line).toMatch(/^\d+条线路 \/ 720P$/);
  });

  it("points a family at its first available channel, and shows the reason when every channel is out", () => {
    disable(["seedance-2-0", "seedance-2-0-trx-full"]);
    // The expected channel is worked out from the catalogue's own order minus the disabled ids, so
    // reordering the channels there does not break the test.
    const firstAvailable = channelsForFamily({ model: "seedance-2-0" }).filter((c) => !touched.includes(c))[0];
    expect(firstAvailable).toBeTruthy();
    expect(read(renderModelFamilyMenu("video", "veo_3_1-fast"))[1]).toMatchObject({ key: firstAvailable, disabled: false });
    disable(seedance20Channels);
    expect(read(renderModelFamilyMenu("video", "veo_3_1-fast"))[1]).toMatchObject({
      name: "Seedance 2.0",
      line: "线路维护中",
      reason: true,
      disabled: true,
    });
  });
});

describe("image model chooser", () => {
  it("follows the studio's image buttons, escapes service names and disables unavailable ones", () => {
    registerImageModel("svc-<b>", { label: "<img src=x onerror=alert(1)>" });
    document.body.innerHTML = `<div id="studioModels">
      <button class="studio-model" data-kind="image" data-model="nano_banana_2"></button>
      <button class="studio-model" data-kind="image" data-model="svc-<b>"></button>
      <button class="studio-model" data-kind="video" data-model="seedance-2-0"></button></div>`;
    // The line of an image row is empty unless the model is out, so this is what gives the second
    // row its text.
    disable(["svc-<b>"]);
    const rows = read(renderModelFamilyMenu("image", "nano_banana_2"));
    expect(rows.map((r) => r.key)).toEqual(["nano_banana_2", "svc-<b>"]);
    expect(rows[0]).toMatchObject({ active: true, line: "" });
    expect(rows[1]).toMatchObject({ name: "<img src=x onerror=alert(1)>", line: "线路维护中", disabled: true });
  });
});

describe("quality choices", () => {
  it.each([
    ["seedance-2-0 std", "video", "seedance-2-0", { seedanceMode: "std" }, ["medium", "high"]],
    ["veo", "video", "veo_3_1-fast", {}, ["low", "medium", "high"]],
    ["image", "image", "nano_banana_2", {}, ["low", "medium", "high"]],
  ])("%s", (_label, kind, model, options, keys) => {
    const rows = read(renderQualityChoices("medium", kind, model, options));
    expect(rows.map((r) => r.key)).toEqual(keys);
    expect(rows.filter((r) => r.active).map((r) => r.key)).toEqual(["medium"]);
  });

  it("labels image qualities 1K, 2K, 4K", () => {
    expect(read(renderQualityChoices("high", "image", "nano_banana_2")).map((r) => r.name)).toEqual(["1K", "2K", "4K"]);
  });
});
