// The report's "detail" as the server reads it: the JSON text of {"detail": [messages]}.

/** One text message as the report's "detail" lists it. */
export type ReportMessage = { from: string; name: string; text: string; send_time: number };

/** Compact JSON, each message's keys in a fixed order, characters outside ASCII as they are. */
export function reportDetail(messages: readonly ReportMessage[]): string {
  return JSON.stringify({
    detail: messages.map((m) => ({ from: m.from, name: m.name, text: m.text, send_time: m.send_time })),
  });
}
