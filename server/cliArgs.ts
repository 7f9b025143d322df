/**
 * Command-line flags for the project's tools, read by node's parseArgs: `--name VALUE` or `--name=VALUE`
 * (the last one wins). Its failures are said the tools' own way, each followed by the usage:
 * "--name needs a value" and "unknown argument ARG".
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

function quoted(message: string): string {
  return /'([^']+)'/.exec(message)?.[1]?.replace(/ <value>$/, '') ?? message;
}

export function parseFlags<const O extends Options>(argv: string[], options: O, usage: string) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  } catch (e) {
    const { code, message } = e as { code?: string; message: string };
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new Error(`${quoted(message)} needs a value\n${usage}`);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new Error(`unknown argument ${quoted(message)}\n${usage}`);
    throw e;
  }
  return parsed.values;
}
