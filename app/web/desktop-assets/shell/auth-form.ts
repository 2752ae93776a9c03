// Input rules and answer reading of the login overlay.

export const TEXT_PHONE_REQUIRED = "请输入 11 位手机号。";
export const TEXT_PASSWORD_SHORT = "密码至少需要 6 位。";
export const TEXT_PASSWORD_MISMATCH = "两次输入的密码不一致。";
export const TEXT_BAD_ANSWER = "服务器返回异常，请稍后重试。";
export const TEXT_FAILED = "操作失败，请稍后重试。";
export const TEXT_OFFLINE = "连接失败，请检查网络后重试。";

export type AuthMode = "login" | "register";

export function normalizePhoneInput(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(/[\s-]+/g, "")
    .replace(/^\+?86/, "");
}

export function isAdminUsername(text: unknown): boolean {
  return (
    String(text ?? "")
      .trim()
      .toLowerCase() === "admin"
  );
}

export function isPhoneUsername(text: unknown): boolean {
  return /^1\d{10}$/.test(normalizePhoneInput(text));
}

const CJK = /[\u3400-\u9fff]/;

/** Only texts with Chinese characters are shown to the user; anything else gives the fixed fallback. */
export function chineseTextOr(value: unknown, fallback: string): string {
  let source: unknown = value;
  if (value && typeof value === "object" && "message" in (value as object)) source = (value as { message: unknown }).message;
  const text = source === undefined || source === null ? "" : String(source).trim();
  return CJK.test(text) ? text : fallback;
}

export interface AuthFormInput {
  mode: AuthMode;
  phone: string;
  password: string;
  confirmPassword: string;
}

export interface AuthRequestBody {
  username: string;
  password: string;
  confirmPassword?: string;
}

/** The first failing check's message, or the request body when the form may be sent. */
export function validateAuthForm(input: AuthFormInput): { error: string } | { body: AuthRequestBody } {
  const phone = input.phone.trim();
  const admin = isAdminUsername(phone);
  const username = admin ? "admin" : normalizePhoneInput(phone);
  if (!isPhoneUsername(phone) && !(input.mode === "login" && admin)) return { error: TEXT_PHONE_REQUIRED };
  if (input.password.length < 6) return { error: TEXT_PASSWORD_SHORT };
  if (input.mode === "register" && input.confirmPassword !== input.password) return { error: TEXT_PASSWORD_MISMATCH };
  const body: AuthRequestBody = { username, password: input.password };
  if (input.mode === "register") body.confirmPassword = input.confirmPassword;
  return { body };
}

/** Reads an answer of the auth endpoints; `ok` is always the HTTP flag, never the body's. */
export async function readAuthAnswer(response: Response): Promise<Record<string, any>> {
  const text = await response.text();
  let body: Record<string, any> = {};
  if (text) {
    try {
      const parsed = JSON.parse(text);
      body = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    } catch {
      body = { error: TEXT_BAD_ANSWER };
    }
  }
  body.ok = response.ok;
  return body;
}
