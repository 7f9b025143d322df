import { strToU8, zipSync, type Zippable } from 'fflate';

/** A package folder `key` with an entry page and `files`, packed as tightly as fflate can (runs of zeros shrink a thousandfold). */
export function packTight(key: string, files: Zippable): Uint8Array {
  return zipSync({ [key]: { 'index.html': strToU8('<p>'), ...files } }, { level: 9 });
}

/** The archive with every declared unpacked size (local headers and central directory) set to `size`. */
export function lieAboutSizes(zip: Uint8Array, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 4 <= out.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, size, true);
    else if (signature === 0x02014b50) view.setUint32(at + 24, size, true);
  }
  return out;
}
