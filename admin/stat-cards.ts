// The statistics cards of the console, computed from the page state.
import { countOf, enabledRatioText, formatTwoDecimals, type Tone } from "./helpers";
import { isInviteAvailable, redemptionStatus } from "./codes";
import type { AdminState } from "./state";
import type { UsageDay } from "./usage-rows";

export interface StatCardValue {
  label: string;
  value: string;
  hint: string;
  tone: Tone;
}

/** Longer values are drawn smaller so that they stay on one line of the card. */
export function statValueClasses(value: string): { compact: boolean; tight: boolean } {
  return { compact: value.length > 7, tight: value.length > 10 };
}

export function todayRow(daily: readonly UsageDay[], todayKey: string): UsageDay | undefined {
  return todayKey ? daily.find((d) => d.date === todayKey) : undefined;
}

type CardInput = Pick<
  AdminState,
  | "accounts"
  | "todayNewUsers"
  | "todayCount"
  | "totalCreditsUsed"
  | "redemptionCodes"
  | "inviteCodes"
  | "daily"
  | "dailyTodayKey"
  | "channels"
>;

export function statCards(s: CardInput, now = Date.now()): StatCardValue[] {
  const credits = s.accounts.reduce((sum, a) => sum + countOf(a.credits), 0);
  const available = s.redemptionCodes.filter((c) => redemptionStatus(c, now) === "未兑换").length;
  const invites = s.inviteCodes.filter(isInviteAvailable).length;
  const today = todayRow(s.daily, s.dailyTodayKey);
  const spent = s.daily.length > 0 ? s.daily.reduce((sum, d) => sum + countOf(d.netCredits), 0) : countOf(s.totalCreditsUsed);
  const ofKind = (kind: string) => s.channels.filter((c) => c.kind === kind);
  return [
    { label: "总用户", value: String(s.accounts.length), hint: "已注册账号", tone: "cyan" },
    { label: "新增用户", value: String(countOf(s.todayNewUsers)), hint: "今日注册账号", tone: "green" },
    { label: "账户总积分", value: formatTwoDecimals(credits), hint: "所有用户当前余额", tone: "amber" },
    { label: "可用兑换码", value: String(available), hint: `${s.redemptionCodes.length} 个总记录`, tone: "green" },
    { label: "可用邀请码", value: String(invites), hint: `${s.inviteCodes.length} 个总记录`, tone: "cyan" },
    // The count is of submissions, each task once: its hint parts it by kind, so that the two add up; the
    // finished media of the day stand in the usage section's daily list.
    today
      ? {
          label: "今日生成",
          value: String(countOf(today.imageCount) + countOf(today.videoCount)),
          hint: `${countOf(today.imageCount)} 图 / ${countOf(today.videoCount)} 视频提交`,
          tone: "slate",
        }
      : { label: "今日生成", value: String(countOf(s.todayCount)), hint: "图片和视频提交", tone: "slate" },
    // Every spending of a generation: pictures, videos, texts and voice-overs, refunds deducted.
    { label: "累计消耗", value: formatTwoDecimals(spent), hint: "全部生成净消耗", tone: "rose" },
    { label: "图片 API", value: enabledRatioText(ofKind("image")), hint: "启用/总数", tone: "cyan" },
    { label: "文本 API", value: enabledRatioText(ofKind("text")), hint: "启用/总数", tone: "green" },
    { label: "视频 API", value: enabledRatioText(ofKind("video")), hint: "启用/总数", tone: "amber" },
  ];
}
