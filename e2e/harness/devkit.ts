// The devkit of a run: started in-process with an in-memory store.
import { startDevkit, type Devkit } from '../../devkit/index';

export type { Devkit };

export async function startRunDevkit(port = 0): Promise<Devkit> {
  // Journeys run side by side in different cities: a radius keeps their users from meeting.
  return startDevkit({ port, dbPath: ':memory:', dev: true, matchRadiusKm: 50 });
}
