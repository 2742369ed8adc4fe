// Small readers of the records the home state keeps: a user-info answer about a given user, and the
// profile stored at start-up.
import { decode } from '../common/decode';
import {
  profileAnswer,
  type Answer,
  type HitList,
  type MatchList,
  type ProfileAnswer,
} from '../common/guards';

/** The hit list of a user-info answer that describes user `id`, else undefined. */
export function recordOf(answer: Answer<MatchList>, id: number): HitList | undefined {
  const hits = answer.kind === 'ok' ? answer.data.hits : null;
  return hits && hits[0]._source.id === id ? hits : undefined;
}

/** The stored profile, read as the profile answer it was stored from; a reason when it cannot be. */
export function storedProfile(text: string | undefined): ProfileAnswer | string {
  if (text === undefined) return 'no stored profile';
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'no stored profile';
  }
  const p = decode(profileAnswer, v, 'stored profile');
  return p.ok ? p.value : `refused the stored profile: ${p.problem}`;
}
