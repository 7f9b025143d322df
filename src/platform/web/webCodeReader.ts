/** Code reading with zxing-wasm, its engine served from this build (never from a CDN) and loaded on first use. */
import type { CodeReaderPort, ScanResult } from '../ports';

type ReadBarcodes = typeof import('zxing-wasm/reader').readBarcodes;
let reader: Promise<ReadBarcodes> | undefined;

/** Where this build serves zxing's engine: a Metro asset of the build itself. */
function engineAddress(): string {
  const asset: unknown = require('zxing-wasm/reader/zxing_reader.wasm');
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && typeof (asset as { uri?: unknown }).uri === 'string')
    return (asset as { uri: string }).uri;
  throw new Error('the barcode engine is not part of this build');
}

function loadReader(): Promise<ReadBarcodes> {
  reader ??= (async () => {
    const zxing = await import('zxing-wasm/reader');
    const wasm = engineAddress();
    await zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
      },
      fireImmediately: true,
    });
    return zxing.readBarcodes;
  })();
  reader.catch(() => (reader = undefined));
  return reader;
}

export function createWebCodeReader(): CodeReaderPort {
  return {
    available: true,
    async readPixels({ data, width, height }) {
      const read = await loadReader();
      const results = await read(new ImageData(new Uint8ClampedArray(data), width, height), {
        tryHarder: true,
        maxNumberOfSymbols: 1,
      });
      return results.filter((r) => r.isValid).map((r): ScanResult => ({ data: r.text, type: r.format }));
    },
  };
}
