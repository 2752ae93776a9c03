// Dates and times as the interface writes them: in the zh-CN form whatever language the browser itself runs in
// (year/month/day and a 24-hour clock, "2026/12/29 04:32:31"), in the viewer's own time zone.
const DATE_TIME = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** The date and time of `value` (a time in ms or a date); an empty text when it is no valid time. */
export function formatZhDateTime(value: number | Date): string {
  const ms = value instanceof Date ? value.getTime() : value;
  return typeof ms === "number" && Number.isFinite(ms) ? DATE_TIME.format(ms) : "";
}
