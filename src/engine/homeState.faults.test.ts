/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// Time-outs, refusals and 5xx injected through the devkit's controls during the start-up and the
// search of two home engines on real time: each time the phones find each other all the same.
import { PrefKeys } from '../common/prefs';
import {
  area,
  devkit,
  faultsMet,
  inject,
  nearby,
  paired,
  phone,
  scenario,
  searching,
  SLOW,
  twoUsers,
  until,
  setUpFaultDevkit,
  user,
  type Fault,
} from './testing/faultKit';

// Delayed answers and repeated attempts take real time, and a single wait in these tests may last
// 40 s.
jest.setTimeout(90_000);
setUpFaultDevkit('engine-start-and-search');

describe('faults at start-up and in the search: the pair is still found', () => {
  test.each<[string, Fault[]]>([
    ['the profile times out', [{ pathPrefix: '/account/simpleprofile/', delayMs: SLOW, count: 3 }]],
    ['the profile answers 503', [{ pathPrefix: '/account/simpleprofile/', status: 503, count: 3 }]],
    ['the profile is refused', [{ pathPrefix: '/account/simpleprofile/', status: 400, count: 2 }]],
    ['the pair check answers 500', [{ pathPrefix: '/match/match_status/', status: 500, count: 3 }]],
    ['the pair check times out', [{ pathPrefix: '/match/match_status/', delayMs: SLOW, count: 2 }]],
  ])('during start-up: %s', async (_name, faults) => {
    // The faults are set after the phone is built but before initState(), so the start-up itself
    // meets them. Waiting for faultsMet() ensures that they were really used up and that the
    // search is not reached around them.
    await scenario(async () => {
      // B joins once A searches, so A meets the faults with nobody to find.
      const here = area();
      const a = await phone(devkit(), await user(devkit(), '甲', here));
      for (const f of faults) await inject(devkit(), f);
      a.engine.initState();
      await faultsMet(devkit());
      await until('A searching', () => searching(a));
      // The profile must end up stored in spite of the failures. A missing preference is parsed as
      // null, so the next check fails on the id and not on a parsing error.
      const stored = JSON.parse((await a.prefs.getString(PrefKeys.profile)) ?? 'null') as { id?: unknown };
      expect(stored?.id).toBe(a.id);
      const b = await phone(devkit(), await user(devkit(), '乙', nearby(here)));
      b.engine.initState();
      await until('A and B paired', () => paired(a, b));
    });
  });

  test.each<[string, Fault]>([
    ['the candidate list answers 502', { pathPrefix: '/match/match/', status: 502, count: 4 }],
    ['the candidate list times out', { pathPrefix: '/match/match/', delayMs: SLOW, count: 2 }],
    ['the candidate list is refused', { pathPrefix: '/match/match/', status: 400, count: 3 }],
    ['the status check answers 500', { pathPrefix: '/match/match_status/', status: 500, count: 4 }],
  ])('while searching: %s', async (_name, fault) => {
    await scenario(async () => {
      const [ua, ub] = await twoUsers(devkit());
      const a = await phone(devkit(), ua);
      const b = await phone(devkit(), ub);
      a.engine.initState();
      await until('A searching', () => searching(a));
      // A is already searching, so its start-up is over when the fault begins. B starts afterwards
      // and may meet the same fault in its own start-up. The trailing slash in '/match/match/'
      // keeps the candidate faults away from '/match/match_status/'.
      await inject(devkit(), fault);
      b.engine.initState();
      // Several failed rounds have to pass before the pair can form, hence the longer limit.
      await until('A and B paired', () => paired(a, b), 40_000);
      expect([a, b].map((p) => p.engine.matchStatus)).toEqual([2, 2]);
    });
  });
});
