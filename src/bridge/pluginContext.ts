import type { ReplyHandle } from './bridgeProtocol';

/**
 * Who is asking: the plugin code (or "portalInitTable"), the calling
 * application's key, and the page that sent the message, which alone gets the
 * replies.
 */
export interface PluginContext {
  moduleName: string;
  appId: string;
  replyTo?: ReplyHandle;
}

export type Payload = Record<string, unknown>;

export interface FileData {
  id?: string;
  name?: string;
  type?: string;
  path?: string;
  status?: string;
}

/** Application keys and table names: one plain identifier each. */
export const PLAIN_NAME = /^[A-Za-z0-9_]+$/;
export const MAX_NAME_LENGTH = 128;

export function isPlainName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NAME_LENGTH && PLAIN_NAME.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field counts as given when it is a non-empty text or a finite number. */
export function isGiven(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The `fileData` fields the bridge reads, as texts; anything else of the page's record is kept. */
export function normaliseFileData(value: unknown): FileData | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, unknown> = { ...value };
  for (const key of ['id', 'name', 'type', 'path', 'status'] as const) {
    if (key in value) {
      const text = textOf(value[key]);
      if (text === undefined) delete out[key];
      else out[key] = text;
    }
  }
  return out as FileData;
}

/** What a plugin function completes with, besides the reply it sends: the reply's code and data. */
export interface PluginResult {
  code: number;
  data?: unknown;
}
