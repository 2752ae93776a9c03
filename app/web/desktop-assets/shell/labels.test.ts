// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { applyInterfaceLabels, studioCountLabel } from "./labels";
import { studioState } from "../state/studio";

const page = `
  <nav id="appRail"><button data-view="generate"><i>i</i><span>x</span></button><button data-view="canvas"><span>x</span></button></nav>
  <main id="app"></main><div id="groupPort"></div><div id="dropHint">old</div><div id="dropOverlay"></div>
  <div id="contextMenu"><button id="annotateItem"></button><button id="deleteItem"></button></div>
  <div id="creationChoice"><button data-create-kind="image"><span>i</span><span class="t">x</span></button></div>
  <section id="generateView"></section>
  <aside id="studioPanel">
    <div data-section="models"><span class="studio-section-label">?</span></div>
    <div id="studioMode"><button data-mode="audio">a</button></div>
    <button id="studioUploadButton"></button>
    <div id="studioCounts"><button class="studio-count-current">?</button>
      <button data-count="1">1</button><button data-count="4">4</button><button data-count="15" data-video-only>15</button></div>
    <div id="studioModels"></div>
  </aside>
  <div id="imageToolbar"><button data-action="crop"></button><button data-action="replace-upload" aria-label="重新上传替换" data-tip="替换"></button>
    <button data-action="bake-grid"></button><button data-action="mystery" data-tip="keep"></button></div>
  <div id="splitPopover"></div><div id="previewModal"></div><div id="keyModal"></div>
  <button id="keyCancel"></button><button id="keySave"></button>`;

describe("interface labels", () => {
  it("write the final texts, keep what the tables do not name, and skip absent elements", () => {
    document.body.innerHTML = page;
    studioState.mode = "audio";
    studioState.count = 1;
    applyInterfaceLabels();
    const text = (sel: string) => document.querySelector(sel)!.textContent;
    expect(document.getElementById("appRail")!.getAttribute("aria-label")).toBe("导航");
    expect(text('[data-view="generate"] span')).toBe("生成");
    expect(text('[data-view="generate"] i')).toBe("i");
    expect(text("#dropHint")).toBe("双击空白处创建节点。图片模式直接创建图片，全能模式会先让你选图片或视频。");
    expect(document.getElementById("groupPort")!.title).toBe("从选中内容创建连接");
    expect(text("#deleteItem")).toBe("删除节点");
    expect(text('[data-create-kind="image"] .t')).toBe("图片");
    expect(text('[data-section="models"] .studio-section-label')).toBe("模型");
    expect(text('#studioMode [data-mode="audio"]')).toBe("音频");
    expect([...document.querySelectorAll("#studioCounts [data-count]")].map((b) => b.textContent)).toEqual(["1 张", "4 张", "15 秒"]);
    expect(text(".studio-count-current")).toBe("1 次");
    const tip = (action: string) => document.querySelector(`[data-action="${action}"]`)!.getAttribute("data-tip");
    expect(tip("crop")).toBe("裁剪");
    expect(tip("replace-upload")).toBe("替换");
    expect(tip("bake-grid")).toBe("合成图片");
    expect(tip("mystery")).toBe("keep");
    expect(text("#keySave")).toBe("保存并生成");
  });

  it.each([
    { count: 3, mode: "image", label: "3 张" },
    { count: 10, mode: "video", label: "10 秒" },
    { count: 0, mode: "audio", label: "1 次" },
  ])("count label $count $mode -> $label", ({ count, mode, label }) => {
    expect(studioCountLabel(count, mode)).toBe(label);
  });
});
