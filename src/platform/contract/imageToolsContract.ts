import { base64Decode } from '../base64';
import type { FileSystemPort, ImageFormat } from '../ports';
import { check, type ContractSuite } from './harness';

/** A 1600 × 100 PNG of one colour. */
const WIDE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAABkAAAABkCAYAAADe4fy9AAADMUlEQVR4Ae3BAQ2AMAADsH2W8HS1eAIfS9vz3PcLAAAAAADAkAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY0wAAAAAAAIxpAAAAAAAAxjQAAAAAAABjGgAAAAAAgDENAAAAAADAmAYAAAAAAGBMAwAAAAAAMKYBAAAAAAAY8wOLQAMs1PoMcQAAAABJRU5ErkJggg==';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

async function head(fs: FileSystemPort, location: string, length: number): Promise<number[]> {
  return [...(await fs.readBytes(location)).subarray(0, length)];
}

export const imageToolsContract: ContractSuite = {
  name: 'image tools',
  cases: [
    {
      name: 'resizing fits the bounds, keeps proportions and writes the asked format',
      async run({ platform: { fs, imageTools }, scratch }) {
        const source = `${scratch}/wide.png`;
        await fs.writeBytes(source, base64Decode(WIDE_PNG));
        const base = { maxWidth: 1500, maxHeight: 750, quality: 50, rotation: 0, keepMeta: true };
        const png = await imageTools.resize({ ...base, location: `file://${source}`, format: 'PNG' });
        check.equal(png.width, 1500, 'width within the bound');
        check.ok(Math.abs(png.height - 94) <= 1, `height in proportion (got ${png.height})`);
        check.deepEqual(await head(fs, png.uri, 4), PNG_SIGNATURE, 'a PNG file');
        const jpeg = await imageTools.resize({ ...base, location: source, format: 'JPEG' });
        check.deepEqual(await head(fs, jpeg.uri, 3), JPEG_SIGNATURE, 'a JPEG file');
        check.ok(jpeg.uri !== png.uri, 'each result is a new file');
      },
    },
    {
      name: 'a resize writes the format asked, PNG, JPEG or WEBP, or refuses it: never another',
      async run({ platform: { fs, imageTools }, scratch }) {
        const source = `${scratch}/wide.png`;
        await fs.writeBytes(source, base64Decode(WIDE_PNG));
        const base = {
          location: source,
          maxWidth: 300,
          maxHeight: 300,
          quality: 50,
          rotation: 0,
          keepMeta: true,
        };
        const isWebp = (bytes: number[]) =>
          String.fromCharCode(...bytes.slice(0, 4)) === 'RIFF' &&
          String.fromCharCode(...bytes.slice(8, 12)) === 'WEBP';
        const signatures: Record<ImageFormat, (bytes: number[]) => boolean> = {
          PNG: (bytes) => PNG_SIGNATURE.every((b, i) => bytes[i] === b),
          JPEG: (bytes) => JPEG_SIGNATURE.every((b, i) => bytes[i] === b),
          WEBP: isWebp,
        };
        for (const format of ['PNG', 'JPEG', 'WEBP'] as const) {
          let uri: string;
          try {
            ({ uri } = await imageTools.resize({ ...base, format }));
          } catch (e) {
            // A target without an encoder for the format says so; JPEG and PNG every target writes.
            check.ok(format === 'WEBP', `${format} written (${String(e)})`);
            check.match(String(e), /WEBP/, 'the refusal names the format');
            continue;
          }
          const bytes = await head(fs, uri, 12);
          check.ok(
            signatures[format](bytes),
            `a ${format} file when ${format} is asked (got ${bytes.join(' ')})`,
          );
        }
      },
    },
    {
      name: 'cropping gives exactly the asked size; a smaller picture is not enlarged by resizing',
      async run({ platform: { fs, imageTools }, scratch }) {
        const source = `${scratch}/wide.png`;
        await fs.writeBytes(source, base64Decode(WIDE_PNG));
        const cropped = await imageTools.cropTo(source, 300, 400, 'JPEG');
        check.deepEqual([cropped.width, cropped.height], [300, 400], 'crop size');
        const same = await imageTools.resize({
          location: cropped.uri,
          maxWidth: 1500,
          maxHeight: 750,
          format: 'JPEG',
          quality: 50,
          rotation: 0,
          keepMeta: true,
        });
        check.deepEqual([same.width, same.height], [300, 400], 'not enlarged');
      },
    },
    {
      name: 'a file that is no picture is refused',
      async run({ platform: { fs, imageTools }, scratch }) {
        const source = `${scratch}/note.jpg`;
        await fs.writeFile(source, 'not a picture');
        await check.rejects(
          () =>
            imageTools.resize({
              location: source,
              maxWidth: 10,
              maxHeight: 10,
              format: 'JPEG',
              quality: 50,
              rotation: 0,
              keepMeta: true,
            }),
          'an unreadable picture',
        );
      },
    },
  ],
};
