import { readFileSync } from 'node:fs';
import { unzipSync, zipSync, type Zippable } from 'fflate';

import { overrideSettings, settings } from '../config';
import { filesPaths, webApp } from '.';
import { checkPackage, type PackageCheckOptions } from './packageSignature';
import {
  MANIFEST_NAME,
  SIGNATURE_NAME,
  generateSigningKey,
  manifestText,
  signatureText,
  type PackageSpec,
} from '../../scripts/miniapp/signing';
import { startFixtureServer, withTempDevice } from '../testSupport/testDevice';

withTempDevice();

const KEY = 'checkedapp';
const trusted = generateSigningKey('main');
const options: PackageCheckOptions = { keys: { main: trusted.publicKey }, requireSigned: false };

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const pageFiles = () =>
  new Map([
    ['index.html', bytes('<html>checked</html>')],
    ['js/app.js', bytes('console.log(1)')],
  ]);
const spec = (extra: Partial<PackageSpec> = {}): PackageSpec => ({
  key: KEY,
  version: '1.0.0',
  sequence: 1,
  files: pageFiles(),
  ...extra,
});

/** Entry name below the top-level folder → content: the archive exactly as given. */
function zipOf(entries: Record<string, Uint8Array>): Uint8Array {
  const tree: Zippable = {};
  for (const [name, content] of Object.entries(entries)) tree[KEY + '/' + name] = content;
  return zipSync(tree);
}

/** The package's files with `manifest` (any text) signed by the trusted key beside them. */
function signedArchive(manifest: string, files = pageFiles(), signature = signatureText(manifest, trusted)) {
  return zipOf({
    ...Object.fromEntries(files),
    [MANIFEST_NAME]: bytes(manifest),
    [SIGNATURE_NAME]: bytes(signature),
  });
}

/** A well-formed manifest with one change to its record, signed as it then reads. */
function reshaped(change: (manifest: Record<string, unknown>) => void): Uint8Array {
  const manifest = JSON.parse(manifestText(spec())) as Record<string, unknown>;
  change(manifest);
  return signedArchive(JSON.stringify(manifest));
}

const withoutSignature = (files: Map<string, Uint8Array>) => {
  const manifest = manifestText(spec());
  return zipOf({ ...Object.fromEntries(files), [MANIFEST_NAME]: bytes(manifest) });
};

describe('the package check', () => {
  it('passes a signed package whose manifest, files and signature agree', async () => {
    const check = await checkPackage(signedArchive(manifestText(spec())), KEY, options);
    expect(check).toMatchObject({ ok: true, signed: true, manifest: { key: KEY, sequence: 1 } });
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ['a manifest without files', () => reshaped((m) => delete m.files), /^清单格式不正确$/],
    ['a sequence that is no number', () => reshaped((m) => (m.sequence = '2')), /^清单格式不正确$/],
    [
      'a file entry without sha256',
      () => reshaped((m) => delete (m.files as Array<Record<string, unknown>>)[0]!.sha256),
      /^清单格式不正确$/,
    ],
    [
      'a signature without a manifest',
      () =>
        zipOf({
          ...Object.fromEntries(pageFiles()),
          [SIGNATURE_NAME]: bytes(signatureText('{}', trusted)),
        }),
      /^安装包有签名但没有清单$/,
    ],
    [
      'a file that leaves the package folder',
      () => {
        const manifest = manifestText(spec());
        const files = pageFiles();
        files.set('../../escaped.js', bytes('steal()'));
        return signedArchive(manifest, files);
      },
      /^安装包含有越出目录的文件：checkedapp\/\.\.\/\.\.\/escaped\.js$/,
    ],
    ['a manifest without a signature', () => withoutSignature(pageFiles()), /^安装包清单没有签名$/],
    [
      'a signature file that is not JSON',
      () => signedArchive(manifestText(spec()), pageFiles(), 'not json'),
      /^签名文件格式不正确$/,
    ],
    [
      'a signature record without its signature',
      () =>
        signedArchive(manifestText(spec()), pageFiles(), JSON.stringify({ keyid: 'main', alg: 'ed25519' })),
      /^签名文件格式不正确$/,
    ],
    [
      'an algorithm other than Ed25519',
      () => {
        const manifest = manifestText(spec());
        const signature = JSON.parse(signatureText(manifest, trusted)) as Record<string, unknown>;
        return signedArchive(manifest, pageFiles(), JSON.stringify({ ...signature, alg: 'rsa-sha256' }));
      },
      /^不支持的签名算法：rsa-sha256$/,
    ],
    [
      'a manifest naming another application',
      () => signedArchive(manifestText(spec({ key: 'otherapp' }))),
      /^清单的应用标识不符：otherapp$/,
    ],
    [
      'a listed path written otherwise than in the archive',
      () => {
        const files = pageFiles();
        const page = files.get('index.html')!;
        files.delete('index.html');
        files.set('./index.html', page);
        return signedArchive(manifestText(spec({ files })), pageFiles());
      },
      /^清单中的文件路径不正确：\.\/index\.html$/,
    ],
    [
      'a listed file missing from the archive',
      () => {
        const files = pageFiles();
        files.delete('js/app.js');
        return signedArchive(manifestText(spec()), files);
      },
      /^安装包缺少清单中的文件：checkedapp\/js\/app\.js$/,
    ],
    [
      'an entry page that is not among the files',
      () => signedArchive(manifestText(spec({ entry: 'main.html' }))),
      /^清单的入口页面不在文件中：main\.html$/,
    ],
  ])('refuses %s', async (_name, archive, reason) => {
    const check = await checkPackage(archive(), KEY, options);
    expect(check.ok).toBe(false);
    expect('reason' in check && check.reason).toMatch(reason);
  });

  it('passes a signed package zipped with folder entries, as most zip tools write it', async () => {
    const manifest = manifestText(spec());
    const nested = {
      [KEY]: {
        'index.html': pageFiles().get('index.html')!,
        js: { 'app.js': pageFiles().get('js/app.js')! },
        [MANIFEST_NAME]: bytes(manifest),
        [SIGNATURE_NAME]: bytes(signatureText(manifest, trusted)),
      },
    };
    const archive = zipSync(nested);
    // Nested records come out as folder entries: the archive holds "checkedapp/" and "checkedapp/js/".
    const names = Object.keys(unzipSync(archive));
    expect(names).toEqual(expect.arrayContaining([KEY + '/', KEY + '/js/']));
    expect(await checkPackage(archive, KEY, options)).toMatchObject({ ok: true, signed: true });

    const original = settings();
    const server = await startFixtureServer({ '/checkedapp-folders.zip': { body: archive } });
    overrideSettings({ packagePublicKeys: { main: trusted.publicKey }, requireSignedPackages: true });
    try {
      const result = await webApp(server.origin + '/checkedapp-folders.zip', KEY);
      await result.cleanup;
      expect(result).toMatchObject({ code: 200, installed: 'downloaded' });
      const installed = `${filesPaths().PATH_WEBVIEW.replace(/^file:\/\//, '')}/${KEY}/checkedapp-folders/${KEY}`;
      expect(readFileSync(`${installed}/js/app.js`, 'utf8')).toBe('console.log(1)');
    } finally {
      overrideSettings(original);
      await server.close();
    }
  });
});
