import { parseFlags } from './cliArgs';
import { DEFAULT_DATA_DIR, DEFAULT_SEED_DIR, startPortal } from './index';

const USAGE = 'usage: npm run portal -- [--port N] [--data DIR] [--seed DIR] [--web DIR] [--no-dev-routes]';

interface Args {
  port: number;
  dataDir: string;
  seedDir: string;
  webDir?: string;
  devRoutes: boolean;
}

function parseArgs(argv: string[]): Args {
  const flags = parseFlags(
    argv,
    {
      port: { type: 'string' },
      data: { type: 'string' },
      seed: { type: 'string' },
      web: { type: 'string' },
      'no-dev-routes': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    USAGE,
  );
  // An empty value (`--data=`) is no value either.
  for (const [name, value] of Object.entries(flags))
    if (value === '') throw new Error(`--${name} needs a value\n${USAGE}`);
  if (flags.help) {
    console.log(USAGE);
    process.exit(0);
  }
  let port = 8080;
  if (flags.port !== undefined) {
    port = Number(flags.port);
    if (!/^\d+$/.test(flags.port) || port > 65535)
      throw new Error(`--port: ${flags.port} is not a port number\n${USAGE}`);
  }
  return {
    port,
    dataDir: flags.data ?? DEFAULT_DATA_DIR,
    seedDir: flags.seed ?? DEFAULT_SEED_DIR,
    ...(flags.web !== undefined ? { webDir: flags.web } : {}),
    devRoutes: flags['no-dev-routes'] !== true,
  };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const portal = await startPortal(options);
  console.log(`portal: ${portal.url}`);
  console.log(`package origin: ${portal.packageOrigin}`);
  console.log(
    `object store: ${portal.objectStoreUrl} (buckets ${portal.buckets.public}, ${portal.buckets.private})`,
  );
  console.log(`data: ${portal.dataDir}`);
  console.log(`seed: ${portal.seedDir}`);
  if (options.webDir) console.log(`web build: ${options.webDir}`);
  console.log(`development routes: ${options.devRoutes ? 'on (/dev/..., for the CLI and tests)' : 'off'}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`portal: stopping (${signal})`);
    portal.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('portal: error while stopping:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`portal: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
