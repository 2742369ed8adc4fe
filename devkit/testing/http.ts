// Plain node:http calls: under jest the global fetch is Expo's, which does not run in Node.
import { request } from 'node:http';

export type HttpAnswer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
};

export function http(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text: bytes.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** Test answers are read loosely; a wrong guess fails the test's own expectation. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export function json(text: string): Loose {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
