// The report's "detail": the conversation's text messages, newest first.
import { reportDetail as detailText, type ReportMessage } from '../common/reportDetail';
import type { ChatItem } from '../models';

export const MIN_REASON_UNITS = 4;
export const MAX_ENTRIES = 100;
/** With more than MAX_ENTRIES, only this many of the newest are sent. */
export const KEPT_WHEN_OVER = 99;

export type ReportEntry = ReportMessage;

/** Reasons are counted in UTF-16 code units, white space included. */
export function reasonLongEnough(reason: string): boolean {
  return reason.length >= MIN_REASON_UNITS;
}

export function reportEntries(items: readonly ChatItem[]): ReportEntry[] {
  const entries: ReportEntry[] = [];
  for (const item of items) {
    // Own texts not yet taken by the service are no record of the conversation.
    if (item.kind !== 'text') continue;
    entries.push({ from: item.from, name: item.nickname, text: item.text, send_time: item.createTime });
  }
  return entries.length > MAX_ENTRIES ? entries.slice(0, KEPT_WHEN_OVER) : entries;
}

/** Compact JSON, characters outside ASCII as they are. */
export function reportDetail(items: readonly ChatItem[]): string {
  return detailText(reportEntries(items));
}
