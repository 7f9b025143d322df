import type { FileTypePort, FileTypeResult } from '../ports';

/*
 * Signatures of common binary formats. The file-type package is ESM-only and
 * Jest's resolver cannot load it from CommonJS, so the node target carries this
 * small table of its own; the native and web targets use file-type itself.
 */

type Matcher = (b: Uint8Array) => boolean;

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

function at(bytes: Uint8Array, offset: number, expected: number[]): boolean {
  if (bytes.length < offset + expected.length) return false;
  return expected.every((v, i) => bytes[offset + i] === v);
}

function ftypBrand(b: Uint8Array): string | undefined {
  if (!at(b, 4, ascii('ftyp')) || b.length < 12) return undefined;
  return String.fromCharCode(...b.subarray(8, 12))
    .replace(/\0/g, ' ')
    .trim();
}

const TABLE: Array<[Matcher, FileTypeResult]> = [
  [(b) => at(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), { ext: 'png', mime: 'image/png' }],
  [(b) => at(b, 0, [0xff, 0xd8, 0xff]), { ext: 'jpg', mime: 'image/jpeg' }],
  [(b) => at(b, 0, ascii('GIF87a')) || at(b, 0, ascii('GIF89a')), { ext: 'gif', mime: 'image/gif' }],
  [(b) => at(b, 0, ascii('RIFF')) && at(b, 8, ascii('WEBP')), { ext: 'webp', mime: 'image/webp' }],
  [(b) => at(b, 0, ascii('RIFF')) && at(b, 8, ascii('WAVE')), { ext: 'wav', mime: 'audio/wav' }],
  [(b) => at(b, 0, ascii('RIFF')) && at(b, 8, ascii('AVI ')), { ext: 'avi', mime: 'video/vnd.avi' }],
  [(b) => at(b, 0, ascii('BM')) && b.length >= 14, { ext: 'bmp', mime: 'image/bmp' }],
  [
    (b) => at(b, 0, [0x49, 0x49, 0x2a, 0x00]) || at(b, 0, [0x4d, 0x4d, 0x00, 0x2a]),
    { ext: 'tif', mime: 'image/tiff' },
  ],
  [(b) => at(b, 0, [0x00, 0x00, 0x01, 0x00]), { ext: 'ico', mime: 'image/x-icon' }],
  [(b) => at(b, 0, ascii('8BPS')), { ext: 'psd', mime: 'image/vnd.adobe.photoshop' }],
  [(b) => /^(heic|heix|heim|heis|mif1|msf1)$/.test(ftypBrand(b) ?? ''), { ext: 'heic', mime: 'image/heic' }],
  [(b) => /^avi[fs]$/.test(ftypBrand(b) ?? ''), { ext: 'avif', mime: 'image/avif' }],
  [(b) => /^qt$/.test(ftypBrand(b) ?? ''), { ext: 'mov', mime: 'video/quicktime' }],
  [(b) => /^M4A/.test(ftypBrand(b) ?? ''), { ext: 'm4a', mime: 'audio/x-m4a' }],
  [(b) => /^3g/.test(ftypBrand(b) ?? ''), { ext: '3gp', mime: 'video/3gpp' }],
  [(b) => ftypBrand(b) !== undefined, { ext: 'mp4', mime: 'video/mp4' }],
  [(b) => at(b, 0, [0x1a, 0x45, 0xdf, 0xa3]), { ext: 'webm', mime: 'video/webm' }],
  [
    (b) => at(b, 0, ascii('ID3')) || (b.length >= 2 && b[0] === 0xff && ((b[1] ?? 0) & 0xe6) === 0xe2),
    { ext: 'mp3', mime: 'audio/mpeg' },
  ],
  [(b) => at(b, 0, ascii('OggS')), { ext: 'ogg', mime: 'audio/ogg' }],
  [(b) => at(b, 0, ascii('fLaC')), { ext: 'flac', mime: 'audio/x-flac' }],
  [(b) => at(b, 0, ascii('#!AMR')), { ext: 'amr', mime: 'audio/amr' }],
  [(b) => at(b, 0, ascii('%PDF-')), { ext: 'pdf', mime: 'application/pdf' }],
  [
    (b) => at(b, 0, [0x50, 0x4b, 0x03, 0x04]) || at(b, 0, [0x50, 0x4b, 0x05, 0x06]),
    { ext: 'zip', mime: 'application/zip' },
  ],
  [(b) => at(b, 0, [0x1f, 0x8b, 0x08]), { ext: 'gz', mime: 'application/gzip' }],
  [(b) => at(b, 0, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), { ext: '7z', mime: 'application/x-7z-compressed' }],
  [(b) => at(b, 0, ascii('Rar!\x1a\x07')), { ext: 'rar', mime: 'application/x-rar-compressed' }],
  [(b) => at(b, 257, ascii('ustar')), { ext: 'tar', mime: 'application/x-tar' }],
  [(b) => at(b, 0, ascii('SQLite format 3\0')), { ext: 'sqlite', mime: 'application/x-sqlite3' }],
  [
    (b) => at(b, 0, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
    { ext: 'cfb', mime: 'application/x-cfb' },
  ],
  [(b) => at(b, 0, ascii('{\\rtf')), { ext: 'rtf', mime: 'application/rtf' }],
  [(b) => at(b, 0, ascii('wOFF')), { ext: 'woff', mime: 'font/woff' }],
  [(b) => at(b, 0, ascii('wOF2')), { ext: 'woff2', mime: 'font/woff2' }],
  [(b) => at(b, 0, [0x00, 0x01, 0x00, 0x00, 0x00]), { ext: 'ttf', mime: 'font/ttf' }],
  [(b) => at(b, 0, ascii('OTTO')), { ext: 'otf', mime: 'font/otf' }],
  [(b) => at(b, 0, [0x00, 0x61, 0x73, 0x6d]), { ext: 'wasm', mime: 'application/wasm' }],
  [(b) => at(b, 0, [0x7f, 0x45, 0x4c, 0x46]), { ext: 'elf', mime: 'application/x-elf' }],
  [(b) => at(b, 0, ascii('MZ')), { ext: 'exe', mime: 'application/x-msdownload' }],
];

export function detectBytes(bytes: Uint8Array): FileTypeResult | undefined {
  const hit = TABLE.find(([matches]) => matches(bytes));
  return hit ? { ...hit[1] } : undefined;
}

export function createNodeFileType(): FileTypePort {
  return {
    async fromBytes(bytes) {
      return detectBytes(bytes);
    },
  };
}
