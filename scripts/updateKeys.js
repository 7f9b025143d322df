// The signing keys of over-the-air updates, made once per checkout and never committed:
// - native: an RSA key pair and a code-signing certificate from `expo-updates codesigning:generate`
//   (offline); the certificate is copied to the path the app config names (certs/, ignored by git);
// - web: an Ed25519 key pair; the public half is pinned in the web build at export.
// The folder is UPDATE_KEYS_DIR, else .portal-data/update-keys.
const { execFileSync } = require('child_process');
const { generateKeyPairSync, createPublicKey } = require('crypto');
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const CERTIFICATE = path.join(root, 'certs', 'update-certificate.pem');

function keysDir() {
  return path.resolve(process.env.UPDATE_KEYS_DIR || path.join(root, '.portal-data', 'update-keys'));
}

/** Raw 32-byte Ed25519 public key, standard base64 (what the web build pins). */
function rawEd25519Public(pem) {
  const der = createPublicKey(pem).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
}

function ensureUpdateKeys(dir = keysDir(), certificate = CERTIFICATE) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const nativePrivate = path.join(dir, 'private-key.pem');
  const nativeCertificate = path.join(dir, 'certificate.pem');
  if (!fs.existsSync(nativePrivate) || !fs.existsSync(nativeCertificate)) {
    execFileSync(
      process.execPath,
      [
        path.join(
          path.dirname(require.resolve('expo-updates/package.json', { paths: [root] })),
          'bin',
          'cli.js',
        ),
        'codesigning:generate',
        '--key-output-directory',
        dir,
        '--certificate-output-directory',
        dir,
        '--certificate-validity-duration-years',
        '10',
        '--certificate-common-name',
        'KavPortal updates',
      ],
      { cwd: root, stdio: 'pipe' },
    );
    fs.chmodSync(nativePrivate, 0o600);
  }
  if (certificate) {
    fs.mkdirSync(path.dirname(certificate), { recursive: true });
    fs.copyFileSync(nativeCertificate, certificate);
  }
  const webPrivate = path.join(dir, 'web-ed25519-private.pem');
  const webPublic = path.join(dir, 'web-ed25519-public.pem');
  if (!fs.existsSync(webPrivate) || !fs.existsSync(webPublic)) {
    const pair = generateKeyPairSync('ed25519');
    fs.writeFileSync(webPrivate, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    fs.writeFileSync(webPublic, pair.publicKey.export({ format: 'pem', type: 'spki' }));
  }
  return {
    dir,
    nativePrivateKey: nativePrivate,
    nativeCertificate,
    certificate,
    webPrivateKey: webPrivate,
    webPublicKey: rawEd25519Public(fs.readFileSync(webPublic, 'utf8')),
  };
}

module.exports = { ensureUpdateKeys, rawEd25519Public, keysDir, CERTIFICATE };

if (require.main === module) {
  const keys = ensureUpdateKeys();
  console.log(`update keys: ${keys.dir}`);
  console.log(`certificate: ${keys.certificate}`);
  console.log(`web public key: ${keys.webPublicKey}`);
}
