/**
 * A client of the Expo Updates protocol v1 that checks an answer the way expo-updates does with code
 * signing on: the multipart body split into parts, the signature of the manifest or directive part checked
 * against the code-signing certificate (which must allow code signing), and every asset's SHA-256.
 */
import { X509Certificate, createHash, verify } from 'node:crypto';

const CODE_SIGNING_EKU = '1.3.6.1.5.5.7.3.3';

export interface ProtocolRequest {
  url: string;
  platform: 'ios' | 'android';
  runtimeVersion: string;
  channel: string;
  currentUpdateId?: string;
  embeddedUpdateId?: string;
  certificatePem: string;
  keyId?: string;
}

export interface Part {
  headers: Record<string, string>;
  name: string;
  body: Buffer;
}

export type ProtocolAnswer =
  | { kind: 'none'; status: number }
  | { kind: 'manifest'; manifest: ExpoManifest; parts: Part[] }
  | { kind: 'directive'; directive: { type: string; parameters?: Record<string, unknown> }; parts: Part[] };

export interface ExpoAsset {
  hash: string;
  key: string;
  contentType: string;
  fileExtension?: string;
  url: string;
}

export interface ExpoManifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: ExpoAsset;
  assets: ExpoAsset[];
  metadata: Record<string, unknown>;
  extra: Record<string, unknown>;
}

export function parseMultipart(contentType: string, body: Buffer): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/mixed/i.test(contentType) || !m) throw new Error(`not multipart/mixed: ${contentType}`);
  const delimiter = `--${m[1] ?? m[2]}`;
  const text = body.toString('latin1');
  const pieces = text.split(delimiter);
  if (!pieces[pieces.length - 1]!.startsWith('--'))
    throw new Error('multipart body without its closing delimiter');
  const parts: Part[] = [];
  for (const piece of pieces.slice(1, -1)) {
    const raw = piece.replace(/^\r\n/, '').replace(/\r\n$/, '');
    const split = raw.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('multipart part without a header end');
    const headers: Record<string, string> = {};
    for (const line of raw.slice(0, split).split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const name = /name="([^"]+)"/.exec(headers['content-disposition'] ?? '')?.[1] ?? '';
    parts.push({ headers, name, body: Buffer.from(raw.slice(split + 4), 'latin1') });
  }
  return parts;
}

/** The members of a structured-field dictionary such as `sig="…", keyid="main", alg="…"`. */
export function parseSignatureHeader(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of value.matchAll(/([a-z][a-z0-9_-]*)="([^"]*)"/g)) out[m[1]!] = m[2]!;
  return out;
}

export function checkCertificate(certificatePem: string): X509Certificate {
  const cert = new X509Certificate(certificatePem);
  if (!(cert.keyUsage ?? []).includes(CODE_SIGNING_EKU))
    throw new Error('certificate does not allow code signing');
  const now = Date.now();
  if (now < Date.parse(cert.validFrom) || now > Date.parse(cert.validTo))
    throw new Error('certificate is not valid now');
  return cert;
}

export function verifyPart(part: Part, cert: X509Certificate, keyId = 'main'): void {
  const header = part.headers['expo-signature'];
  if (!header) throw new Error(`the ${part.name} part is not signed`);
  const sig = parseSignatureHeader(header);
  if (sig.keyid !== keyId) throw new Error(`signed with key ${sig.keyid}, expected ${keyId}`);
  if (sig.alg !== 'rsa-v1_5-sha256') throw new Error(`unsupported signature algorithm ${sig.alg}`);
  if (!sig.sig || !verify('sha256', part.body, cert.publicKey, Buffer.from(sig.sig, 'base64')))
    throw new Error(`the ${part.name} part's signature does not match`);
}

export async function requestUpdate(req: ProtocolRequest): Promise<ProtocolAnswer> {
  const cert = checkCertificate(req.certificatePem);
  const headers: Record<string, string> = {
    accept: 'multipart/mixed,application/expo+json,application/json',
    'expo-protocol-version': '1',
    'expo-platform': req.platform,
    'expo-runtime-version': req.runtimeVersion,
    'expo-channel-name': req.channel,
    'expo-expect-signature': `sig, keyid="${req.keyId ?? 'main'}", alg="rsa-v1_5-sha256"`,
  };
  if (req.currentUpdateId) headers['expo-current-update-id'] = req.currentUpdateId;
  if (req.embeddedUpdateId) headers['expo-embedded-update-id'] = req.embeddedUpdateId;
  const res = await fetch(req.url, { headers });
  if (res.status === 204) return { kind: 'none', status: 204 };
  if (res.status !== 200) throw new Error(`manifest request answered ${res.status}`);
  if (res.headers.get('expo-protocol-version') !== '1') throw new Error('answer is not protocol version 1');
  const parts = parseMultipart(res.headers.get('content-type') ?? '', Buffer.from(await res.arrayBuffer()));
  const manifestPart = parts.find((p) => p.name === 'manifest');
  const directivePart = parts.find((p) => p.name === 'directive');
  if (manifestPart) {
    verifyPart(manifestPart, cert, req.keyId);
    return { kind: 'manifest', manifest: JSON.parse(manifestPart.body.toString('utf8')), parts };
  }
  if (directivePart) {
    verifyPart(directivePart, cert, req.keyId);
    return { kind: 'directive', directive: JSON.parse(directivePart.body.toString('utf8')), parts };
  }
  return { kind: 'none', status: res.status };
}

/** Downloads every asset of a manifest and checks each against its base64url SHA-256. */
export async function downloadAssets(manifest: ExpoManifest): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const asset of [manifest.launchAsset, ...manifest.assets]) {
    const res = await fetch(asset.url);
    if (res.status !== 200) throw new Error(`asset ${asset.key} answered ${res.status}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    if (createHash('sha256').update(bytes).digest('base64url') !== asset.hash)
      throw new Error(`asset ${asset.key} does not match its hash`);
    out.set(asset.key, bytes);
  }
  return out;
}
