/**
 * Builds the mini-app SDK (miniapps/sdk/src) into the two files every package
 * gets beside its pages: kavsdk.mjs (an ES module) and kavsdk.js (a script-tag
 * file that defines `window.KavSDK`). `--check` fails when the committed files
 * differ from a fresh build.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(__dirname, '..');
const entry = join(root, 'miniapps', 'sdk', 'src', 'index.ts');
const BANNER =
  '/* KavPortal mini-app SDK. Built from miniapps/sdk/src by `npm run sdk:build`; do not edit. */';

export const SDK_OUTPUTS = {
  esm: join(root, 'miniapps', 'kavsdk.mjs'),
  script: join(root, 'miniapps', 'kavsdk.js'),
};

async function bundle(format: 'esm' | 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    globalName: format === 'iife' ? 'KavSDK' : undefined,
    target: 'es2018',
    platform: 'browser',
    banner: { js: BANNER },
    legalComments: 'none',
  });
  return result.outputFiles[0]!.text;
}

export async function buildSdk(): Promise<{ esm: string; script: string }> {
  return { esm: await bundle('esm'), script: await bundle('iife') };
}

async function main(): Promise<void> {
  const built = await buildSdk();
  if (process.argv.includes('--check')) {
    const stale = (Object.keys(SDK_OUTPUTS) as Array<keyof typeof SDK_OUTPUTS>).filter((k) => {
      try {
        return readFileSync(SDK_OUTPUTS[k], 'utf8') !== built[k];
      } catch {
        return true;
      }
    });
    if (stale.length > 0) {
      console.error('The built SDK is out of date; run `npm run sdk:build`: ' + stale.join(', '));
      process.exit(1);
    }
    return;
  }
  writeFileSync(SDK_OUTPUTS.esm, built.esm);
  writeFileSync(SDK_OUTPUTS.script, built.script);
  console.log('SDK built: ' + Object.values(SDK_OUTPUTS).join(', '));
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
