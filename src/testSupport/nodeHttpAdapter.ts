/**
 * Test support: the screen tests run in the React Native test environment,
 * whose fetch polyfill cannot carry the client's requests. This fetch sends
 * them over node:http instead, so the tests talk real HTTP to the local portal.
 */
import * as http from 'node:http';

/** What the client reads of an answer. */
export interface NodeAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  if (!headers) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (typeof (headers as Headers).forEach === 'function') {
    const out: Record<string, string> = {};
    (headers as Headers).forEach((value, name) => (out[name] = value));
    return out;
  }
  return { ...(headers as Record<string, string>) };
}

/** fetch over node:http: the answer is read whole; an aborted signal ends the request as fetch does. */
export function nodeFetch(input: string | URL, init: RequestInit = {}): Promise<NodeAnswer> {
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    const abortError = (): Error =>
      Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    if (signal?.aborted) return reject(abortError());
    const headers = headerRecord(init.headers);
    const body =
      typeof init.body === 'string' ? init.body : init.body == null ? undefined : String(init.body);
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    const request = http.request(new URL(String(input)), { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          statusText: res.statusMessage ?? '',
          headers: {
            get: (name) => {
              const v = res.headers[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
            },
          },
          text: () => Promise.resolve(text),
          json: () => Promise.resolve(JSON.parse(text) as unknown),
        });
      });
    });
    signal?.addEventListener('abort', () => request.destroy(abortError()), { once: true });
    request.on('error', (e) =>
      reject(signal?.aborted ? abortError() : new TypeError('fetch failed', { cause: e })),
    );
    if (body !== undefined) request.write(body);
    request.end();
  });
}

/** Makes every request of the client from now on go over node:http. */
export function sendOverNodeHttp(): void {
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
}
