// @ts-check
/*
 * Update service worker of the web build (main origin, scope "/").
 *
 * It installs signed releases of the web build. A release manifest lists every file with its length and
 * SHA-256 and is signed with Ed25519; the public key is pinned by the running build, which registers this
 * worker with it (`?key=`). A release is taken only when its signature holds, its version is above the
 * running one and it has not expired; every file is checked against its hash as it arrives, and the
 * worker switches to the release only once all of them are in: at the next navigation (the reload that
 * follows "立即更新", or the next cold start). A release whose entry throws or leaves a promise rejected
 * before its first screen, or that does not reach it within the deadline (`?firstScreenMs=`, 15 s unless
 * told), is dropped and the previous one serves again.
 *
 * Until a release is installed the worker answers nothing: the portal serves the build as before.
 */
/* global self, caches, crypto, fetch, Response, URL, TextEncoder */
'use strict';

// The worker's own global, typed as the service worker it is.
const sw = /** @type {ServiceWorkerGlobalScope & { KAV_PAGE_POLICY?: Record<string, unknown> }} */ (
  /** @type {unknown} */ (self)
);

const PINNED_KEY = new URL(sw.location.href).searchParams.get('key') || '';
// How long a new release may take to reach its first screen before it is dropped (a setting of the build).
const FIRST_SCREEN_MS =
  Number(new URL(sw.location.href).searchParams.get('firstScreenMs')) > 0
    ? Number(new URL(sw.location.href).searchParams.get('firstScreenMs'))
    : 15000;
const STATE_STORE = 'kav-update-state';
// Each release has a cache of its own, written while its files arrive; a release that fails its checks
// has its cache deleted, and no state ever names it.
const releaseStore = (version) => `kav-release-${version}`;
const STATE_URL = '/__kav-update/state';
const GUARD_URL = '/__kav-update/guard.js';
const FILE_PREFIX = '/__kav-update/file/';
const EMPTY = { active: null, previous: null, pending: null, trial: false, dropped: [] };

// The client page's rules for frames (which origins it may frame, that nothing frames it), as the
// portal states them for the pages it serves; a release's page keeps them.
let PAGE_POLICY = {};
try {
  sw.importScripts('/__kav-page-policy.js');
  PAGE_POLICY = sw.KAV_PAGE_POLICY || {};
} catch (e) {
  // A host without the portal's policy script: the page goes as the release has it.
}

// Before its first screen, a release fails by throwing, by leaving a promise rejected unhandled (an async
// entry that breaks throws nothing), or by not getting there within the deadline (an entry that never
// renders). The worker drops a failed release only on its first run after the switch (the trial).
const GUARD = `(function () {
  var settled = false;
  function tell(type, then) {
    var sw = navigator.serviceWorker && navigator.serviceWorker.controller;
    if (!sw) return then && then({});
    var ch = new MessageChannel();
    ch.port1.onmessage = function (e) { if (then) then(e.data || {}); };
    sw.postMessage({ type: type }, [ch.port2]);
  }
  function fail() {
    if (settled) return;
    settled = true;
    tell('failed', function (answer) { if (answer.dropped) location.reload(); });
  }
  window.__kavUpdateStarted = function () { if (settled) return; settled = true; tell('started'); };
  window.addEventListener('error', fail);
  window.addEventListener('unhandledrejection', fail);
  setTimeout(fail, ${FIRST_SCREEN_MS});
})();`;

const TYPES = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
};

function typeOf(path) {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] || 'application/octet-stream';
}

class Refused extends Error {}

// ------------------------------------------------------------------ state

let state;
async function loadState() {
  if (state) return state;
  const store = await caches.open(STATE_STORE);
  const hit = await store.match(STATE_URL);
  state = hit ? { ...EMPTY, ...(await hit.json()) } : { ...EMPTY };
  return state;
}

async function saveState(next) {
  const store = await caches.open(STATE_STORE);
  await store.put(
    STATE_URL,
    new Response(JSON.stringify(next), { headers: { 'content-type': 'application/json' } }),
  );
  state = next;
  return next;
}

const loading = loadState();

sw.addEventListener('install', (event) => event.waitUntil(Promise.all([loading, sw.skipWaiting()])));
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

// ------------------------------------------------------------------ serving

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname === GUARD_URL) {
    event.respondWith(
      new Response(GUARD, { headers: { 'content-type': TYPES.js, 'cache-control': 'no-store' } }),
    );
    return;
  }
  // Nothing installed: the network (the portal) answers as if there were no worker.
  if (state && !state.active && !state.pending) return;
  event.respondWith(serve(request, url));
});

async function serve(request, url) {
  let s = await loadState();
  if (request.mode === 'navigate' && s.pending) {
    const stale = s.previous;
    s = await saveState({ ...s, previous: s.active, active: s.pending, pending: null, trial: true });
    if (stale) await caches.delete(releaseStore(stale.version));
  }
  const release = s.active;
  if (!release) return fetch(request);
  let path;
  try {
    path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return fetch(request);
  }
  if (path === '') path = 'index.html';
  const hash = release.files[path];
  if (!hash) return fetch(request);
  const store = await caches.open(releaseStore(release.version));
  const hit = await store.match(FILE_PREFIX + hash);
  if (!hit) return fetch(request);
  if (path !== 'index.html') return hit;
  // The guard runs before the release's own scripts, so a release that throws at once is caught.
  const html = (await hit.text()).replace(
    /<head[^>]*>/i,
    (head) => `${head}<script src="${GUARD_URL}"></script>`,
  );
  return new Response(html, {
    headers: { ...PAGE_POLICY, 'content-type': TYPES.html, 'cache-control': 'no-store' },
  });
}

// ------------------------------------------------------------------ checking and installing

function fromBase64(text) {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64Url(buffer) {
  const bytes = new Uint8Array(buffer);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode.apply(
      null,
      /** @type {number[]} */ (/** @type {unknown} */ (bytes.subarray(i, i + 0x8000))),
    );
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function signatureHolds(text, signature) {
  if (!PINNED_KEY) return false;
  try {
    const key = await crypto.subtle.importKey('raw', fromBase64(PINNED_KEY), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    return await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      fromBase64(signature),
      new TextEncoder().encode(text),
    );
  } catch {
    return false;
  }
}

function runningVersion(s) {
  return s.active ? s.active.version : 0;
}

/**
 * The newest release at the service when it may run here; null when there is none to take. Throws
 * Refused when what the service offers fails its checks.
 */
async function newestRelease(service) {
  const s = await loadState();
  const address = `${service.url}/update/web/latest?deploymentKey=${encodeURIComponent(service.deploymentKey)}&above=${runningVersion(s)}`;
  let res;
  try {
    res = await fetch(address, { cache: 'no-store' });
  } catch {
    throw new Error('无法连接更新服务');
  }
  if (!res.ok) throw new Error(`更新服务出错（${res.status}）`);
  const body = await res.json();
  if (!body || !body.version) return null;
  if (typeof body.manifest !== 'string' || typeof body.signature !== 'string')
    throw new Refused('更新未签名');
  if (!(await signatureHolds(body.manifest, body.signature))) throw new Refused('签名校验失败');
  const manifest = JSON.parse(body.manifest);
  if (!Number.isSafeInteger(manifest.version) || !Array.isArray(manifest.files))
    throw new Refused('更新清单无效');
  if (manifest.version <= runningVersion(s) || s.dropped.includes(manifest.version)) return null;
  if (!(Date.parse(manifest.expiresAt) > Date.now())) return null;
  // Mandatory too when a release this client skips was: only signed ones count.
  for (const other of Array.isArray(body.skipped) ? body.skipped : []) {
    if (manifest.isMandatory === true) break;
    if (typeof other.manifest !== 'string' || typeof other.signature !== 'string') continue;
    if (!(await signatureHolds(other.manifest, other.signature))) continue;
    const skipped = JSON.parse(other.manifest);
    if (
      skipped.isMandatory === true &&
      skipped.version > runningVersion(s) &&
      skipped.version < manifest.version
    )
      manifest.isMandatory = true;
  }
  return manifest;
}

async function download(service, manifest, progress) {
  const name = releaseStore(manifest.version);
  await caches.delete(name);
  const store = await caches.open(name);
  const s = await loadState();
  // Files the running release has already are copied, not downloaded again.
  const running = s.active && (await caches.open(releaseStore(s.active.version)));
  const total = manifest.files.reduce((sum, f) => sum + f.size, 0);
  let received = 0;
  let told = -1;
  const tell = (force) => {
    const now = Date.now();
    if (!force && now - told < 50) return;
    told = now;
    progress(received, total);
  };
  tell(true);
  const queue = [];
  const seen = new Set();
  for (const f of manifest.files) {
    if (seen.has(f.sha256)) received += f.size;
    else queue.push(f);
    seen.add(f.sha256);
  }
  // A file's write into the release store runs while its download slot takes the next file; every
  // write is awaited before the release counts as downloaded.
  const writes = [];
  const write = (key, response) => {
    const written = store.put(key, response);
    written.catch(() => undefined);
    writes.push(written);
  };
  const one = async (file) => {
    const key = FILE_PREFIX + file.sha256;
    const have = running && (await running.match(key));
    if (have) {
      write(key, have);
      received += file.size;
      return tell(false);
    }
    let res;
    try {
      res = await fetch(`${service.url}/update/web/files/${file.sha256}`, { cache: 'no-store' });
    } catch {
      throw new Error('下载失败');
    }
    if (!res.ok || !res.body) throw new Error(`下载失败（${res.status}）`);
    const announced = Number(res.headers.get('content-length'));
    if (announced && announced !== file.size) throw new Refused('文件校验失败');
    // Gathered natively into a blob that the cache then takes without a copy; passing the bytes through
    // script to count them as they arrive costs half as much again, so progress moves file by file.
    const blob = await res.blob();
    received += blob.size;
    tell(false);
    const bytes = await blob.arrayBuffer();
    const ok =
      bytes.byteLength === file.size &&
      toBase64Url(await crypto.subtle.digest('SHA-256', bytes)) === file.sha256;
    if (!ok) throw new Refused('文件校验失败');
    write(key, new Response(blob, { headers: { 'content-type': typeOf(file.path) } }));
  };
  try {
    await Promise.all(
      Array.from({ length: Math.min(6, queue.length) }, async () => {
        while (queue.length) await one(queue.shift());
      }),
    );
    await Promise.all(writes);
  } catch (e) {
    await caches.delete(name);
    throw e;
  }
  received = total;
  tell(true);
}

// The release the user was offered, verified at the check; "立即更新" takes it without asking again.
let offered = null;

async function releaseToApply(service) {
  const s = await loadState();
  const o = offered;
  if (
    o &&
    o.url === service.url &&
    o.deploymentKey === service.deploymentKey &&
    o.manifest.version > runningVersion(s) &&
    !s.dropped.includes(o.manifest.version) &&
    Date.parse(o.manifest.expiresAt) > Date.now()
  )
    return o.manifest;
  return newestRelease(service);
}

let applying = null;

async function handle(message, reply) {
  const s = await loadState();
  switch (message.type) {
    case 'state':
      return reply({
        type: 'state',
        running: runningVersion(s),
        pending: s.pending && s.pending.version,
        trial: s.trial,
        dropped: s.dropped,
      });
    case 'started':
      if (s.trial) {
        await saveState({ ...s, trial: false, previous: null });
        if (s.previous) await caches.delete(releaseStore(s.previous.version));
      }
      return reply({ type: 'ok' });
    case 'failed': {
      if (!s.trial || !s.active) return reply({ type: 'ok', dropped: false });
      await saveState({
        ...s,
        active: s.previous,
        previous: null,
        trial: false,
        dropped: [...s.dropped, s.active.version],
      });
      await caches.delete(releaseStore(s.active.version));
      return reply({ type: 'ok', dropped: true });
    }
    case 'check': {
      const manifest = await newestRelease(message.service);
      offered = manifest && {
        url: message.service.url,
        deploymentKey: message.service.deploymentKey,
        manifest,
      };
      return reply({
        type: 'result',
        update: manifest && {
          label: String(manifest.version),
          version: manifest.version,
          description: String(manifest.description || ''),
          isMandatory: manifest.isMandatory === true,
          createdAt: manifest.createdAt,
          expiresAt: manifest.expiresAt,
          packageSize: manifest.files.reduce((sum, f) => sum + f.size, 0),
        },
      });
    }
    case 'apply': {
      if (applying) return reply({ type: 'error', reason: '更新正在进行', busy: true });
      applying = (async () => {
        const manifest = await releaseToApply(message.service);
        if (!manifest) return reply({ type: 'done', version: null });
        await download(message.service, manifest, (receivedBytes, totalBytes) =>
          reply({ type: 'progress', receivedBytes, totalBytes }),
        );
        const files = {};
        for (const f of manifest.files) files[f.path] = f.sha256;
        const before = (await loadState()).pending;
        await saveState({ ...(await loadState()), pending: { version: manifest.version, files } });
        if (before && before.version !== manifest.version) await caches.delete(releaseStore(before.version));
        return reply({ type: 'done', version: manifest.version });
      })();
      try {
        return await applying;
      } finally {
        applying = null;
      }
    }
    default:
      return reply({ type: 'error', reason: `unknown message ${message.type}` });
  }
}

sw.addEventListener('message', (event) => {
  const port = event.ports && event.ports[0];
  const reply = (data) => port && port.postMessage(data);
  event.waitUntil(
    handle(event.data || {}, reply).catch((e) =>
      reply({ type: 'error', reason: (e && e.message) || String(e), refused: e instanceof Refused }),
    ),
  );
});
