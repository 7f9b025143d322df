import * as fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';

/**
 * A string map kept in one JSON file. Reads come from memory; every change is
 * written out in issue order, each write replacing the file atomically
 * (temporary file, then rename), so a crash leaves the old or the new content.
 */
export class JsonFileStore {
  private data: Promise<Map<string, string>> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly mode: number = 0o644,
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`value for "${key}" must be a string`);
    const map = await this.load();
    map.set(key, value);
    return this.flush(map);
  }

  async remove(key: string): Promise<void> {
    const map = await this.load();
    if (!map.delete(key)) return this.writes;
    return this.flush(map);
  }

  private load(): Promise<Map<string, string>> {
    this.data ??= this.readFile();
    return this.data;
  }

  private async readFile(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return new Map(
          Object.entries(parsed as Record<string, unknown>).filter(
            (e): e is [string, string] => typeof e[1] === 'string',
          ),
        );
      }
    } catch {
      // fall through: keep the unreadable file aside rather than overwrite it
    }
    await fsp.rename(this.file, `${this.file}.corrupt-${Date.now()}`).catch(() => undefined);
    return new Map();
  }

  private flush(map: Map<string, string>): Promise<void> {
    // Each write serialises the map as it is when the write runs, so later
    // changes are never overtaken by an earlier, slower write.
    const run = async (): Promise<void> => {
      const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      await fsp.writeFile(temp, JSON.stringify(Object.fromEntries(map)), { mode: this.mode });
      await fsp.chmod(temp, this.mode);
      await fsp.rename(temp, this.file);
    };
    const next = this.writes.then(run, run);
    this.writes = next.catch(() => undefined);
    return next;
  }
}
