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
  const out: Args = { port: 8080, dataDir: DEFAULT_DATA_DIR, seedDir: DEFAULT_SEED_DIR, devRoutes: true };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const [name, inline] = flag.includes('=')
      ? [flag.slice(0, flag.indexOf('=')), flag.slice(flag.indexOf('=') + 1)]
      : [flag, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value\n${USAGE}`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        const port = Number(v);
        if (!/^\d+$/.test(v) || port > 65535) throw new Error(`--port: ${v} is not a port number\n${USAGE}`);
        out.port = port;
        break;
      }
      case '--data':
        out.dataDir = value();
        break;
      case '--seed':
        out.seedDir = value();
        break;
      case '--web':
        out.webDir = value();
        break;
      case '--no-dev-routes':
        if (inline !== undefined) throw new Error(`--no-dev-routes takes no value\n${USAGE}`);
        out.devRoutes = false;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown argument ${flag}\n${USAGE}`);
    }
  }
  return out;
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
