// The match states of the home engine, as MatchStatusModel publishes them. Only searching, asking
// and matched are ever reported to the server.
export const MatchStatus = {
  searching: 0,
  asking: 1,
  matched: 2,
  answering: 3,
  starting: 4,
} as const;

export type MatchStatus = (typeof MatchStatus)[keyof typeof MatchStatus];

/** The states the server is told of. */
export type ReportedStatus =
  typeof MatchStatus.searching | typeof MatchStatus.asking | typeof MatchStatus.matched;

export function isReported(n: MatchStatus): n is ReportedStatus {
  return n === MatchStatus.searching || n === MatchStatus.asking || n === MatchStatus.matched;
}
