/**
 * The history panel's list: the user's past sessions in the server's order, under a
 * header whenever the day changes from one session to the next ("今天", "昨天",
 * "3月5日", "更早"), so headers repeat when that order goes back and forth.
 *
 * A session's day is read back from the "MM-DD " prefix the chat client puts before
 * its name, else from its update time.
 */
import type { ChatSessionSummary } from "../../services/ai/chat_models.ts";
import { DateTimeValue } from "../../utils/date_time_value.ts";

export const TODAY_LABEL = "今天";
export const YESTERDAY_LABEL = "昨天";
export const EARLIER_LABEL = "更早";
export const UNTITLED_SESSION = "未命名对话";

const DATE_PREFIX = /^(\d{2})-(\d{2})\s/;
const DAY_MS = 24 * 60 * 60 * 1000;

export type HistoryPanelItem =
  { kind: "header"; label: string } | { kind: "session"; summary: ChatSessionSummary };

const midnightOf = (value: DateTimeValue) =>
  DateTimeValue.local({ year: value.year, month: value.month, day: value.day });

/**
 * The session's day: the title's month and day in the current year (the previous
 * year's when that date lies more than a day ahead), else its update time in local
 * time; null when it has neither.
 */
export function historyItemDay(
  summary: ChatSessionSummary,
  now: DateTimeValue,
): DateTimeValue | null {
  const local = now.toLocal();
  const prefix = DATE_PREFIX.exec(summary.title);
  if (prefix) {
    const month = Number(prefix[1]);
    const day = Number(prefix[2]);
    const thisYear = DateTimeValue.local({ year: local.year, month, day });
    const limit = local.millisecondsSinceEpoch + DAY_MS;
    return thisYear.millisecondsSinceEpoch > limit
      ? DateTimeValue.local({ year: local.year - 1, month, day })
      : thisYear;
  }
  return summary.updatedAt?.toLocal() ?? null;
}

/** The header a session stands under. */
export function historyDayLabel(day: DateTimeValue | null, now: DateTimeValue): string {
  if (day === null) return EARLIER_LABEL;
  const d = midnightOf(day.toLocal());
  const today = midnightOf(now.toLocal());
  const n = Math.trunc((today.millisecondsSinceEpoch - d.millisecondsSinceEpoch) / DAY_MS);
  if (n <= 0) return TODAY_LABEL;
  if (n === 1) return YESTERDAY_LABEL;
  return `${d.month}月${d.day}日`;
}

/** The title shown: without its date prefix; the whole title when that leaves nothing. */
export function historyItemTitle(summary: ChatSessionSummary): string {
  const rest = summary.title.replace(DATE_PREFIX, "").trim();
  return rest || summary.title.trim() || UNTITLED_SESSION;
}

/** Headers and sessions in the server's order; a header each time the day label changes. */
export function historyPanelItems(
  sessions: readonly ChatSessionSummary[],
  now: DateTimeValue,
): HistoryPanelItem[] {
  const items: HistoryPanelItem[] = [];
  let previous: string | null = null;
  for (const summary of sessions) {
    const label = historyDayLabel(historyItemDay(summary, now), now);
    if (label !== previous) items.push({ kind: "header", label });
    previous = label;
    items.push({ kind: "session", summary });
  }
  return items;
}
