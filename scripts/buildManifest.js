// The export's own signed list of files (kav-build.json): the update worker keeps the build the portal
// serves for offline starts, and checks every file it keeps against this list.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const MANIFEST = 'kav-build.json';
// Not part of the build the worker keeps: the package origin's files, the worker itself, stamps and the
// portal's compressed copies.
const LEFT_OUT = [/^pkgorigin\//, /^kav-update-sw\.js$/, /(^|\/)\./, /\.(br|gz)$/, /^kav-build\.json$/];

function files(dir, base = dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...files(p, base));
    else out.push(path.relative(base, p).split(path.sep).join('/'));
  }
  return out;
}

/** The manifest text of the export in `dir`: the same bytes for the same files. */
function buildManifestText(dir) {
  const list = files(dir)
    .filter((f) => !LEFT_OUT.some((r) => r.test(f)))
    .sort()
    .map((f) => {
      const bytes = fs.readFileSync(path.join(dir, f));
      return {
        path: f,
        size: bytes.length,
        sha256: crypto.createHash('sha256').update(bytes).digest('base64url'),
      };
    });
  return JSON.stringify({ kind: 'build', version: 0, files: list });
}

/** Writes `dir/kav-build.json` signed with the Ed25519 private key in `privateKeyPem`, when it changed. */
function writeBuildManifest(dir, privateKeyPem) {
  const manifest = buildManifestText(dir);
  const signature = crypto.sign(null, Buffer.from(manifest, 'utf8'), crypto.createPrivateKey(privateKeyPem));
  const text = JSON.stringify({ manifest, signature: signature.toString('base64') }) + '\n';
  const file = path.join(dir, MANIFEST);
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
}

module.exports = { buildManifestText, writeBuildManifest, MANIFEST };
