/**
 * What one plugin module declares, and the helpers its action answers with.
 * The table of all of them is `PLUGINS` (index.ts); its keys are the SDK's
 * plugin codes, so a code exists here exactly when the SDK types it.
 */
import type { ArgsOf, Modules } from '../../../miniapps/sdk/src/modules';
import type { CommonPageName } from '../../files';
import { postMessageH5 } from '../bridgeProtocol';
import type { ModuleCode } from '../bridgeProtocol';
import type { FileData, PluginContext, PluginResult } from '../pluginContext';

/** How a message ended: a reply or refusal with its code, or a plugin page opened. */
export type DispatchOutcome =
  | { kind: 'reply'; code: number; data?: unknown }
  | { kind: 'refused'; code: 101 | 102; text: string }
  | { kind: 'page'; route: string };

/** The client page a plugin opens: a route, and for `commonPage` the page's name. */
export interface PluginPage {
  route: string;
  pageName?: CommonPageName;
}

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * A page's arguments as a plugin may read them: only the fields the SDK types
 * for the code, each of unknown value (a page can send anything).
 */
export type ArgsRead<C extends ModuleCode> = { [K in KeysOf<ArgsOf<C>> & string]?: unknown };

/** What the dispatcher hands an action: the checked message, and its ways to answer. */
export interface PluginCall<C extends ModuleCode> {
  ctx: PluginContext & { moduleName: C };
  args: ArgsRead<C>;
  fileData: FileData | undefined;
  /** Opens the plugin's page with the message's arguments; the page answers later. Called on the call. */
  openPage(this: PluginCall<C>): DispatchOutcome;
  /** Refuses the message with 102 and the detail (a red message and a reply). Called on the call. */
  badArgument(this: PluginCall<C>, text: string): DispatchOutcome;
}

/** Answers at once ("now"), opens a page ("page"), or either, as the SDK's `opensPage` type says. */
type Opening<C extends ModuleCode> = Modules[C]['opensPage'] extends true
  ? { opens: 'page'; page: PluginPage }
  : Modules[C]['opensPage'] extends false
    ? { opens: 'now'; page?: undefined }
    : { opens: 'either'; page: PluginPage };

export type PluginModule<C extends ModuleCode> = Opening<C> & {
  code: C;
  /** The first failing argument check, or undefined when the arguments will do. */
  check?(args: ArgsRead<C>, fileData: FileData | undefined): string | undefined;
  act(call: PluginCall<C>): Promise<DispatchOutcome> | DispatchOutcome;
  /**
   * The reply codes the code may send besides 101 and 102, which any message
   * may get; their texts are `codeMessage`'s.
   */
  replies: readonly number[];
};

/** Any module of the table, as the dispatcher and the table's readers see it. */
export interface AnyPlugin {
  code: ModuleCode;
  opens: 'now' | 'page' | 'either';
  page?: PluginPage;
  check?(args: Record<string, unknown>, fileData: FileData | undefined): string | undefined;
  act(call: PluginCall<ModuleCode>): Promise<DispatchOutcome> | DispatchOutcome;
  replies: readonly number[];
}

/** The table's type: one module for every SDK code, and no other key. */
export type PluginTable = { [C in ModuleCode]: PluginModule<C> };

/** Replies to the page that asked, leaving any plugin page open. */
export function reply(ctx: PluginContext, code: number, data?: unknown): DispatchOutcome {
  postMessageH5({ moduleName: ctx.moduleName, code, data, replyTo: ctx.replyTo }, false);
  return { kind: 'reply', code, data };
}

/** The outcome of a plugin function that has already replied. */
export function fromPlugin(result: PluginResult): DispatchOutcome {
  return { kind: 'reply', code: result.code, data: result.data };
}

/** `fromPlugin` of a reply's code and data. */
export function replied(code: number, data: unknown): DispatchOutcome {
  return { kind: 'reply', code, data };
}

const MAX_SHOWN = 64;

/** A page can send anything as a name; the red message stays readable. */
export function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.length > MAX_SHOWN ? text.slice(0, MAX_SHOWN) + '…' : text;
}

export const present = (value: unknown) => value !== undefined && value !== null;
