/**
 * Building and signing releases of the two update channels. The publishing step holds the private keys;
 * the portal only stores what it is given (the exact signed bytes and their signatures) and never signs.
 *
 * Native: the Expo Updates protocol v1, manifests signed with RSA PKCS#1 v1.5 SHA-256 as the certificate of
 * the app config demands. Web: a release manifest signed with Ed25519, checked by the service worker.
 */
import { createHash, createPrivateKey, randomUUID, sign, type KeyObject } from 'node:crypto';

export const EXPO_KEY_ID = 'main';
export const EXPO_SIGNATURE_ALG = 'rsa-v1_5-sha256';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function sha256Base64Url(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

/** Standard base64 RSA PKCS#1 v1.5 SHA-256 signature of the exact UTF-8 bytes of `text`. */
export function signRsaSha256(privateKeyPem: string, text: string): string {
  return sign('sha256', Buffer.from(text, 'utf8'), createPrivateKey(privateKeyPem)).toString('base64');
}

/** The `expo-signature` part header (a structured-field dictionary). */
export function expoSignatureHeader(signature: string, keyId = EXPO_KEY_ID): string {
  return `sig="${signature}", keyid="${keyId}", alg="${EXPO_SIGNATURE_ALG}"`;
}

export interface SignedText {
  body: string;
  signature: string;
}

export interface NativeAssetInput {
  bytes: Uint8Array;
  contentType: string;
  /** With the dot, e.g. ".png". */
  fileExtension: string;
}

export interface NativeAssetUpload {
  key: string;
  contentType: string;
  /** base64 */
  data: string;
}

export interface NativeReleaseInput {
  /** Base address of the portal that will serve the assets. */
  portal: string;
  deploymentKey: string;
  platform: 'ios' | 'android';
  runtimeVersion: string;
  /** The JavaScript bundle. */
  launchAsset: NativeAssetInput;
  assets?: NativeAssetInput[];
  privateKeyPem: string;
  extra?: Record<string, unknown>;
  id?: string;
  createdAt?: Date;
}

export interface NativeReleaseUpload {
  kind: 'update' | 'rollback';
  deploymentKey: string;
  platform: 'ios' | 'android';
  runtimeVersion: string;
  updateId: string;
  manifest?: SignedText;
  directive?: SignedText;
  /** Signed `noUpdateAvailable`, answered once the client runs this release. */
  noUpdate: SignedText;
  assets: NativeAssetUpload[];
}

function signed(privateKeyPem: string, value: unknown): SignedText {
  // Stringified once: the signature covers exactly the bytes that are sent.
  const body = JSON.stringify(value);
  return { body, signature: signRsaSha256(privateKeyPem, body) };
}

/** A content-addressed asset: the key is its SHA-256 in hex, the hash the one the client checks. */
function assetEntry(portal: string, input: NativeAssetInput) {
  const key = sha256Hex(input.bytes);
  return {
    upload: { key, contentType: input.contentType, data: Buffer.from(input.bytes).toString('base64') },
    manifest: {
      hash: sha256Base64Url(input.bytes),
      key,
      contentType: input.contentType,
      fileExtension: input.fileExtension,
      url: `${portal.replace(/\/+$/, '')}/expo-updates/assets/${key}`,
    },
  };
}

export function buildNativeRelease(input: NativeReleaseInput): NativeReleaseUpload {
  const launch = assetEntry(input.portal, input.launchAsset);
  const assets = (input.assets ?? []).map((a) => assetEntry(input.portal, a));
  const id = input.id ?? randomUUID();
  const manifest = {
    id,
    createdAt: (input.createdAt ?? new Date()).toISOString(),
    runtimeVersion: input.runtimeVersion,
    launchAsset: launch.manifest,
    assets: assets.map((a) => a.manifest),
    metadata: {},
    extra: input.extra ?? {},
  };
  return {
    kind: 'update',
    deploymentKey: input.deploymentKey,
    platform: input.platform,
    runtimeVersion: input.runtimeVersion,
    updateId: id,
    manifest: signed(input.privateKeyPem, manifest),
    noUpdate: signed(input.privateKeyPem, { type: 'noUpdateAvailable' }),
    assets: [launch.upload, ...assets.map((a) => a.upload)],
  };
}

/** Sends every client of the channel back to the bundle embedded in its binary. */
export function buildRollback(input: {
  deploymentKey: string;
  platform: 'ios' | 'android';
  runtimeVersion: string;
  privateKeyPem: string;
  commitTime?: Date;
}): NativeReleaseUpload {
  return {
    kind: 'rollback',
    deploymentKey: input.deploymentKey,
    platform: input.platform,
    runtimeVersion: input.runtimeVersion,
    updateId: randomUUID(),
    directive: signed(input.privateKeyPem, {
      type: 'rollBackToEmbedded',
      parameters: { commitTime: (input.commitTime ?? new Date()).toISOString() },
    }),
    noUpdate: signed(input.privateKeyPem, { type: 'noUpdateAvailable' }),
    assets: [],
  };
}

// ---------------------------------------------------------------- web releases

export interface WebReleaseFile {
  /** Path below the web root, without a leading "/", e.g. "index.html". */
  path: string;
  bytes: Uint8Array;
}

export interface WebManifest {
  version: number;
  createdAt: string;
  expiresAt: string;
  description: string;
  isMandatory: boolean;
  files: { path: string; size: number; sha256: string }[];
}

export interface WebReleaseUpload {
  deploymentKey: string;
  version: number;
  /** The exact signed text of the manifest. */
  manifest: string;
  /** Standard base64 Ed25519 signature over the manifest's UTF-8 bytes. */
  signature: string;
  files: { sha256: string; data: string }[];
}

export function buildWebRelease(input: {
  deploymentKey: string;
  version: number;
  files: WebReleaseFile[];
  privateKey: KeyObject | string;
  description?: string;
  isMandatory?: boolean;
  createdAt?: Date;
  /** Lifetime of the offer; 30 days by default. */
  ttlMs?: number;
}): WebReleaseUpload {
  const created = input.createdAt ?? new Date();
  const manifest: WebManifest = {
    version: input.version,
    createdAt: created.toISOString(),
    expiresAt: new Date(created.getTime() + (input.ttlMs ?? 30 * 86_400_000)).toISOString(),
    description: input.description ?? '',
    isMandatory: input.isMandatory === true,
    files: input.files.map((f) => ({ path: f.path, size: f.bytes.length, sha256: sha256Base64Url(f.bytes) })),
  };
  const text = JSON.stringify(manifest);
  const key = typeof input.privateKey === 'string' ? createPrivateKey(input.privateKey) : input.privateKey;
  const seen = new Set<string>();
  const files: WebReleaseUpload['files'] = [];
  for (const f of input.files) {
    const h = sha256Base64Url(f.bytes);
    if (seen.has(h)) continue;
    seen.add(h);
    files.push({ sha256: h, data: Buffer.from(f.bytes).toString('base64') });
  }
  return {
    deploymentKey: input.deploymentKey,
    version: input.version,
    manifest: text,
    signature: sign(null, Buffer.from(text, 'utf8'), key).toString('base64'),
    files,
  };
}
