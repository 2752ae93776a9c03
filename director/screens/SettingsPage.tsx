"use client";
// "/settings": shows the director settings and edits the image ratio and resolution. Nothing is stored before
// "保存设置"; the first load rewrites what an older client stored in the stored form (no endpoints, no keys).
import { useEffect, useState } from "react";
import {
  IMAGE_ASPECT_RATIOS,
  IMAGE_RESOLUTIONS,
  defaultDirectorSettings,
  loadDirectorSettings,
  readDirectorSettings,
  saveDirectorSettings,
  type DirectorSettings,
} from "../data/settings";
import { guardStorageWrite } from "../data/storage-guard";

/**
 * The key type comes from the ratio list itself, and each option looks its text up here by value.
 * A ratio with no entry would still be selectable but would render as an option without text, so
 * extend the list and this table together.
 */
const ASPECT_LABELS: Record<(typeof IMAGE_ASPECT_RATIOS)[number], string> = {
  "1792x1024": "1792x1024（16:9）",
  "1024x1792": "1024x1792（9:16）",
  "1024x1024": "1024x1024（1:1）",
};
/**
 * Tied to the resolution list in the same way. Only the text differs: picking "2K" puts "2k" into
 * the settings.
 */
const RESOLUTION_LABELS: Record<(typeof IMAGE_RESOLUTIONS)[number], string> = { "1k": "1K", "2k": "2K", "4k": "4K" };

export function SettingsPage() {
  // The first render uses a copy of the defaults and doesn't touch storage; the effect below
  // replaces it after mounting. Until then the selects show default values, not the stored ones.
  const [settings, setSettings] = useState<DirectorSettings>({ ...defaultDirectorSettings });
  const [notice, setNotice] = useState("");

  useEffect(() => {
    // Assigned inside the guarded callback, so it stays undefined when loading throws.
    let loaded: DirectorSettings | undefined;
    // A full store still shows what is stored; the rewrite waits for a later visit.
    guardStorageWrite(() => void (loaded = loadDirectorSettings()), { notify: setNotice });
    // Falls back to the plain read when the guarded load left nothing, so a failed rewrite doesn't
    // leave the form on defaults. The guard has to run its callback synchronously for this line to
    // see the result.
    setSettings(loaded ?? readDirectorSettings());
  }, []);

  // Stores the form as it stands now. The success text is set only on a truthy result; otherwise
  // it would overwrite whatever the guard passed to setNotice.
  const save = () => {
    if (guardStorageWrite(() => saveDirectorSettings(settings), { notify: setNotice })) setNotice("设置已保存到浏览器 localStorage。");
  };
  const restoreDefaults = () => {
    // A fresh copy, so the shared defaults object never becomes the form's state.
    const defaults = { ...defaultDirectorSettings };
    // Storage goes first and the form second. If the write fails, the function returns here and
    // the user's current choices stay on screen instead of defaults that were never stored.
    if (!guardStorageWrite(() => saveDirectorSettings(defaults), { notify: setNotice })) return;
    setSettings(defaults);
    setNotice("已恢复默认设置。");
  };

  return (
    <main className="settings-page">
      <header className="settings-header">
        <span className="settings-kicker">设置</span>
        <h2>内测配置</h2>
        <p>
          文案、分镜、图片和视频接口都改为服务端统一配置，内测用户不需要填写 API 密钥。1 元 = 1 积分，图片按后台 API 的 1K/2K/4K
          档位扣费，视频按导演台选择的模型扣费。
        </p>
        <div className="settings-buttons">
          <button type="button" onClick={save}>
            保存设置
          </button>
          <button type="button" onClick={restoreDefaults}>
            恢复默认
          </button>
        </div>
        {notice ? (
          <p className="settings-notice" role="status">
            {notice}
          </p>
        ) : null}
      </header>
      <section className="settings-section">
        <h3>LLM 文案 / 分镜</h3>
        <p>文案和分镜接口已改为服务端配置，内测用户不需要填写 API 密钥。</p>
      </section>
      <section className="settings-section">
        <h3>图片生成</h3>
        <p>已开放：image 2</p>
        <p>更多图片服务敬请期待</p>
        <label>
          图片比例
          <select
            id="settings-image-aspect-ratio"
            name="settingsImageAspectRatio"
            value={settings.imageAspectRatio}
            onChange={(event) => setSettings({ ...settings, imageAspectRatio: event.target.value })}
          >
            {IMAGE_ASPECT_RATIOS.map((value) => (
              <option key={value} value={value}>
                {ASPECT_LABELS[value]}
              </option>
            ))}
          </select>
        </label>
        <label>
          图片清晰度
          <select
            id="settings-image-resolution"
            name="settingsImageResolution"
            value={settings.imageResolution}
            onChange={(event) => setSettings({ ...settings, imageResolution: event.target.value })}
          >
            {IMAGE_RESOLUTIONS.map((value) => (
              <option key={value} value={value}>
                {RESOLUTION_LABELS[value]}
              </option>
            ))}
          </select>
        </label>
      </section>
      <section className="settings-section">
        <h3>视频生成</h3>
        <p>已开放：导演台支持图生视频、首尾帧和多参视频，模型和扣费在导演台第 4 步选择。</p>
      </section>
    </main>
  );
}
