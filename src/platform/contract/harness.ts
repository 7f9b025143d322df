/**
 * Port contract suites: plain data (a name and a list of cases) so that the
 * same cases run in Jest on the node adapters and in Chromium on the web
 * adapters. Cases assert with `check` below, never with a test framework's API.
 */
import type { Platform } from '../ports';

export interface ContractContext {
  /** The adapters under test (the whole set, so a case can prepare files with `fs`). */
  platform: Platform;
  /** A fresh, empty directory (plain path) for this case, below the documents directory. */
  scratch: string;
  /**
   * Base address of an HTTP server that answers
   *   GET /fixture/bytes?size=N   -> 200 with N bytes (byte i = (i * 31 + 7) & 255), Content-Length set
   *   GET /fixture/status/CODE    -> that status with a short text body
   *   GET /fixture/text?body=T    -> 200 with T as text/plain
   * and sends Access-Control-Allow-Origin: * on every answer.
   */
  fixtureBase: string;
  /**
   * A fresh set of adapters over the same stored data, as after a restart of
   * the client. Optional: cases about what survives a restart check it only
   * where the runner provides it.
   */
  reopen?: () => Promise<Platform>;
}

export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

export interface ContractSuite {
  /** The port's name, e.g. "file system". */
  name: string;
  cases: ContractCase[];
}

export class ContractFailure extends Error {}

export const check = {
  ok(value: unknown, message: string): void {
    if (!value) throw new ContractFailure(message);
  },
  equal<T>(actual: T, expected: T, message: string): void {
    if (!Object.is(actual, expected)) {
      throw new ContractFailure(`${message}: expected ${show(expected)}, got ${show(actual)}`);
    }
  },
  deepEqual(actual: unknown, expected: unknown, message: string): void {
    if (show(actual) !== show(expected)) {
      throw new ContractFailure(`${message}: expected ${show(expected)}, got ${show(actual)}`);
    }
  },
  match(actual: string, pattern: RegExp, message: string): void {
    if (!pattern.test(actual))
      throw new ContractFailure(`${message}: expected ${String(pattern)}, got ${show(actual)}`);
  },
  async rejects(work: () => Promise<unknown>, message: string): Promise<unknown> {
    try {
      await work();
    } catch (e) {
      return e;
    }
    throw new ContractFailure(`${message}: expected a rejection`);
  },
};

function show(v: unknown): string {
  if (v instanceof Uint8Array) return `bytes[${v.length}]`;
  try {
    return JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? `bytes[${x.length}]` : x));
  } catch {
    return String(v);
  }
}
