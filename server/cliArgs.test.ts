import { parseArgs as publishArgs } from '../scripts/publishUpdate';
import { parseFlags } from './cliArgs';

const USAGE = 'usage: tool [--port N] [--quiet]';
const OPTIONS = { port: { type: 'string' }, quiet: { type: 'boolean', short: 'q' } } as const;

describe('command-line flags', () => {
  test.each<[string[], Record<string, unknown>]>([
    [['--port', '9'], { port: '9' }],
    [['--port=9'], { port: '9' }],
    [['--port', '1', '--port', '2'], { port: '2' }],
    [['-q'], { quiet: true }],
    [[], {}],
  ])('%j reads as %j', (argv, values) => {
    expect({ ...parseFlags(argv, OPTIONS, USAGE) }).toEqual(values);
  });

  test.each<[string[], string]>([
    [['--port'], '--port needs a value'],
    [['--port', '--quiet'], '--port needs a value'],
    [['--frob'], 'unknown argument --frob'],
    [['stray'], 'unknown argument stray'],
  ])('%j fails with "%s" and the usage', (argv, message) => {
    expect(() => parseFlags(argv, OPTIONS, USAGE)).toThrow(`${message}\n${USAGE}`);
  });

  test('the publishing tool keeps its flags and messages', () => {
    expect(
      publishArgs(['--portal', 'http://p', '--platform', 'ios', '--mandatory', '--deployment-key', 'k']),
    ).toEqual({ portal: 'http://p', platform: 'ios', mandatory: true, message: '', deploymentKey: 'k' });
    expect(() => publishArgs(['--portal', 'http://p', '--platform', 'tv'])).toThrow(
      /^--platform: tv\?\nusage:/,
    );
    expect(() => publishArgs(['--platform', 'web'])).toThrow(/^--portal URL is required\n/);
    expect(() => publishArgs(['--portal', 'http://p'])).toThrow(/^--platform is required\n/);
    expect(() => publishArgs(['--portal', 'http://p', '--platform', 'web', '--message'])).toThrow(
      /^--message needs a value\n/,
    );
  });
});
