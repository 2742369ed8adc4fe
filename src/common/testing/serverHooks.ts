// The setup the network tests share: one test server for the file, its record of requests and
// the captured log lines emptied before each test.
import { setLogSink } from '../log';
import { startTestServer, type TestServer } from './testServer';

export type ServerAndLog = { server: TestServer; lines: string[] };

export function serverAndLogPerTest(): ServerAndLog {
  const t = { lines: [] } as unknown as ServerAndLog;
  beforeAll(async () => {
    t.server = await startTestServer();
  });
  afterAll(() => t.server.close());
  beforeEach(() => {
    t.server.seen.length = 0;
    t.lines = [];
    setLogSink((l) => t.lines.push(l));
  });
  afterEach(() => setLogSink(null));
  return t;
}
