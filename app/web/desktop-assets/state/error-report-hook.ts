// The status line below services/ shows coded errors too; the report a new code owes is sent through this hook,
// which services/error-reports.ts installs when it loads (every page start loads it). A missing hook fails loudly
// rather than dropping the report unseen.
import type { OwedErrorReport } from "../rules/errors";

export const errorReportHooks: { sendOwedReport?: (report: OwedErrorReport) => void } = {};
