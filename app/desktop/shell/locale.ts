// The interface is Chinese whatever the system's language: the pages' own defaults (navigator.language, the
// date and number formats of Intl), what is sent as Accept-Language and the texts of GTK's own dialogs agree with
// it. A Chromium without its Chinese interface files keeps its own language for --lang, so the shell sets the
// locale on every page as well.
export const PAGE_LOCALE = "zh-CN";
export const ACCEPT_LANGUAGES = "zh-CN,zh";

/** The gettext language list (`LANGUAGE`) with Chinese first and the rest of `languages` after it. */
export function chineseFirst(languages: string | undefined): string {
  const rest = (languages ?? "").split(":").filter((l) => l && l !== "zh_CN" && l !== "zh");
  return ["zh_CN", "zh", ...rest].join(":");
}

/** `env` for a process that draws a window of its own (a system dialog), its texts in Chinese where it has them. */
export function chineseEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: chineseFirst(env.LANGUAGE) };
}
