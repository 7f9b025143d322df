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
 * Before any release, it keeps the build the portal serves, as its signed file list (`/kav-build.json`,
 * signed with the same key) names it, so the build starts offline after one visit; a changed build is
 * taken the same way and runs from the next navigation. Until that is kept the worker answers nothing.
 *
 * Every kept file is checked against its listed hash each time it is served. One that fails is deleted and
 * taken from the network only if the network's copy holds the same hash; otherwise it is refused and the
 * page is told so.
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
const NOTICE_URL = '/__kav-update/notice.js';
const BUILD_URL = '/kav-build.json';
// The build the portal serves, kept by its list's id (a hash of the signed list).
const buildStore = (id) => `kav-build-${id}`;
const EMPTY = { active: null, previous: null, pending: null, trial: false, dropped: [], build: null };
// What the page shows when a kept file failed its check and no good copy could be had.
const REFUSED_TEXT = '应用文件校验失败，已拒绝使用。请连接网络后重新打开。';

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

// Shows the worker's refusals in the page, over whatever the page drew (or failed to draw).
const NOTICE = `(function () {
  if (!navigator.serviceWorker) return;
  navigator.serviceWorker.addEventListener('message', function (e) {
    if (!e.data || e.data.type !== 'kav-refused' || document.getElementById('kav-refused')) return;
    var note = document.createElement('div');
    note.id = 'kav-refused';
    note.setAttribute('role', 'alert');
    note.textContent = e.data.text;
    note.style.cssText = 'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:16px;' +
      'background:#b00020;color:#fff;font:16px sans-serif;text-align:center';
    (document.body || document.documentElement).appendChild(note);
  });
})();`;

// ------------------------------------------------------------------ state

let state;
// The kept build's files by path, from its list once the list's signature held.
let buildFiles = null;
async function loadState() {
  if (state) return state;
  const store = await caches.open(STATE_STORE);
  const hit = await store.match(STATE_URL);
  const read = hit ? { ...EMPTY, ...(await hit.json()) } : { ...EMPTY };
  // The list is checked again at every start: the stored state is no more trusted than the kept files.
  const list = read.build && (await checkedBuildList(read.build));
  buildFiles = list ? keptFiles(list.files, read.build.left) : null;
  state = list ? read : { ...read, build: null };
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
sw.addEventListener('activate', (event) =>
  event.waitUntil(Promise.all([sw.clients.claim(), keepBuild().catch(() => undefined)])),
);

// ------------------------------------------------------------------ serving

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname === GUARD_URL || url.pathname === NOTICE_URL) {
    event.respondWith(
      new Response(url.pathname === GUARD_URL ? GUARD : NOTICE, {
        headers: { 'content-type': TYPES.js, 'cache-control': 'no-store' },
      }),
    );
    return;
  }
  // Offline there is no newer build to be had; the next navigation online looks again.
  if (request.mode === 'navigate' && sw.navigator.onLine !== false)
    event.waitUntil(keepBuild().catch(() => undefined));
  // Nothing installed or kept: the network (the portal) answers as if there were no worker.
  if (state && !state.active && !state.pending && !state.build) return;
  // Other page addresses go to the network as typed (a development address keeps its Sec-Fetch-Site
  // "none"); only offline do client-side routes get the kept page.
  const page = url.pathname === '/' || url.pathname === '/index.html';
  if (request.mode === 'navigate' && !page && sw.navigator.onLine !== false) return;
  // What the running release or the kept build does not hold (the portal's answers, its pictures) goes to
  // the network without passing through the worker.
  if (request.mode !== 'navigate' && state && !heldFile(url)) return;
  event.respondWith(serve(request, url, event.clientId || event.resultingClientId));
});

/** Whether the running release (else the kept build) holds the file at `url`, as far as the state says. */
function heldFile(url) {
  const files = state && state.active ? state.active.files : buildFiles;
  if (!files) return false;
  try {
    return Object.prototype.hasOwnProperty.call(
      files,
      decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html',
    );
  } catch {
    return false;
  }
}

async function serve(request, url, clientId) {
  let s = await loadState();
  if (request.mode === 'navigate' && s.pending) {
    const stale = s.previous;
    s = await saveState({ ...s, previous: s.active, active: s.pending, pending: null, trial: true });
    if (stale) await caches.delete(releaseStore(stale.version));
  }
  if (request.mode === 'navigate' && s.nextBuild) s = await switchBuild(s);
  const release = s.active;
  const files = release ? release.files : buildFiles;
  if (!files || (!release && !s.build)) return fetch(request);
  const storeName = release ? releaseStore(release.version) : buildStore(s.build.id);
  let path;
  try {
    path = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return fetch(request);
  }
  if (path === '') path = 'index.html';
  const page = path === 'index.html';
  // The client page keeps its frame rules; without them the kept page is not served.
  if (page && !PAGE_POLICY['Content-Security-Policy']) return fetch(request);
  const hash = files[path];
  if (!hash) {
    // Client-side routes: the portal answers them with the page, and so does the kept build offline.
    if (request.mode !== 'navigate' || !files['index.html']) return fetch(request);
    return fetch(request).catch(() =>
      serve(new Request(new URL('/', url).href), new URL('/', url), clientId),
    );
  }
  const hit = await checkedFile(storeName, hash, request);
  if (!hit) return refuse(page, path, clientId);
  if (!page) return hit;
  // The guard runs before the release's own scripts, so a release that throws at once is caught.
  const scripts =
    `<script src="${NOTICE_URL}"></script>` + (release ? `<script src="${GUARD_URL}"></script>` : '');
  const html = (await hit.text()).replace(/<head[^>]*>/i, (head) => `${head}${scripts}`);
  return new Response(html, {
    headers: { ...PAGE_POLICY, 'content-type': TYPES.html, 'cache-control': 'no-store' },
  });
}

async function sha256Of(bytes) {
  return toBase64Url(await crypto.subtle.digest('SHA-256', bytes));
}

/**
 * The kept file of `hash`, checked now; a copy that fails is deleted and replaced by the network's only
 * when that holds the same hash. Null when no good copy can be had.
 */
async function checkedFile(storeName, hash, request) {
  const store = await caches.open(storeName);
  const key = FILE_PREFIX + hash;
  const hit = await store.match(key);
  if (hit) {
    const bytes = await hit.arrayBuffer();
    if ((await sha256Of(bytes)) === hash) return new Response(bytes, { headers: hit.headers });
    await store.delete(key);
  }
  let res;
  try {
    res = await fetch(request.url, { cache: 'no-store', credentials: 'same-origin' });
  } catch {
    return null;
  }
  if (!res.ok) return null;
  const bytes = await res.arrayBuffer();
  if ((await sha256Of(bytes)) !== hash) return null;
  const type = { 'content-type': res.headers.get('content-type') || typeOf(new URL(request.url).pathname) };
  await store.put(key, new Response(bytes, { headers: type })).catch(() => undefined);
  return new Response(bytes, { headers: type });
}

async function refuse(page, path, clientId) {
  if (page)
    return new Response(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${REFUSED_TEXT}</title></head>` +
        `<body><p role="alert" style="font:16px sans-serif;padding:24px;text-align:center">${REFUSED_TEXT}</p></body></html>`,
      { status: 503, headers: { ...PAGE_POLICY, 'content-type': TYPES.html, 'cache-control': 'no-store' } },
    );
  const client = clientId && (await sw.clients.get(clientId));
  if (client) client.postMessage({ type: 'kav-refused', text: REFUSED_TEXT, path });
  return new Response(REFUSED_TEXT, {
    status: 503,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}

// ------------------------------------------------------------------ keeping the served build

/** The build's list `{ id, files }` when its signature holds and it is a build's list; else null. */
async function checkedBuildList(signed) {
  if (!signed || typeof signed.manifest !== 'string' || typeof signed.signature !== 'string') return null;
  if (!(await signatureHolds(signed.manifest, signed.signature))) return null;
  let list;
  try {
    list = JSON.parse(signed.manifest);
  } catch {
    return null;
  }
  // A release's manifest is signed with the same key: only a build's own list counts here.
  if (!list || list.kind !== 'build' || !Array.isArray(list.files)) return null;
  const files = {};
  for (const f of list.files) files[f.path] = f.sha256;
  const id = (await sha256Of(new TextEncoder().encode(signed.manifest))).slice(0, 16);
  return { id, files, list };
}

/** The listed files less those the portal answered otherwise when the build was kept. */
function keptFiles(files, left) {
  const kept = { ...files };
  for (const path of Array.isArray(left) ? left : []) delete kept[path];
  return kept;
}

let keeping = null;
// Keeping the served build is background work: while a release the user asked for downloads, it stops
// its own downloads (they would take the same connections and cache writes) and goes on afterwards.
let keepPause = new AbortController();
async function applyDone() {
  while (applying) await applying.catch(() => undefined);
}

/** Keeps the build the portal serves now, when it is not kept yet; it runs from the next navigation. */
function keepBuild() {
  keeping ??= (async () => {
    const s = await loadState();
    let res;
    try {
      res = await fetch(BUILD_URL, { cache: 'no-store' });
    } catch {
      return;
    }
    if (!res.ok) return;
    const signed = await res.json().catch(() => null);
    const checked = await checkedBuildList(signed);
    if (!checked) return;
    if ((s.nextBuild || s.build) && (s.nextBuild || s.build).id === checked.id) return;
    const name = buildStore(checked.id);
    await caches.delete(name);
    const store = await caches.open(name);
    const had = s.build && (await caches.open(buildStore(s.build.id)));
    const seen = new Set();
    const queue = checked.list.files.filter((f) => !seen.has(f.sha256) && seen.add(f.sha256));
    const one = async (file) => {
      await applyDone();
      const key = FILE_PREFIX + file.sha256;
      const have = had && (await had.match(key));
      if (have) return store.put(key, have);
      // Hashed names may come from the browser's cache; the hash is checked all the same.
      const paused = keepPause.signal;
      let got;
      let bytes;
      try {
        got = await fetch('/' + file.path.split('/').map(encodeURIComponent).join('/'), { signal: paused });
        bytes = got.ok ? await got.arrayBuffer() : new ArrayBuffer(0);
      } catch {
        // Stopped for a release being applied: the file is taken again once that is done.
        if (paused.aborted) return void queue.push(file);
        throw new Error('下载失败');
      }
      // A file the portal answers otherwise (its own icon, say) is left to the network, never kept.
      if (!got.ok || bytes.byteLength !== file.size || (await sha256Of(bytes)) !== file.sha256) {
        left.push(file.path);
        return;
      }
      await store.put(key, new Response(bytes, { headers: { 'content-type': typeOf(file.path) } }));
    };
    const left = [];
    try {
      await Promise.all(
        Array.from({ length: Math.min(6, queue.length) }, async () => {
          while (queue.length) await one(queue.shift());
        }),
      );
    } catch {
      await caches.delete(name);
      return;
    }
    const now = await loadState();
    // Without its page, the build cannot start from what is kept.
    if (left.includes('index.html')) {
      await caches.delete(name);
      return;
    }
    const entry = { id: checked.id, manifest: signed.manifest, signature: signed.signature, left };
    // The first kept build serves at once (the page runs it already); a changed one from the next navigation.
    if (!now.build) {
      buildFiles = keptFiles(checked.files, left);
      await saveState({ ...now, build: entry });
    } else await saveState({ ...now, nextBuild: entry });
  })().finally(() => {
    keeping = null;
  });
  return keeping;
}

async function switchBuild(s) {
  const checked = await checkedBuildList(s.nextBuild);
  if (!checked) return saveState({ ...s, nextBuild: null });
  const old = s.build;
  buildFiles = keptFiles(checked.files, s.nextBuild.left);
  const next = await saveState({ ...s, build: s.nextBuild, nextBuild: null });
  if (old && old.id !== checked.id) await caches.delete(buildStore(old.id));
  return next;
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
  // The release's store is made anew while the first files download; only verified files are written.
  const store = caches.delete(name).then(() => caches.open(name));
  store.catch(() => undefined);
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
    const written = store.then((opened) => opened.put(key, response));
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
  let failed = false;
  const slots = Array.from({ length: Math.min(6, queue.length) }, async () => {
    while (queue.length && !failed) await one(queue.shift());
  });
  try {
    await Promise.all(slots);
    await Promise.all(writes);
  } catch (e) {
    // Every slot stopped and every write settled first, so that nothing lands in the store after it is
    // deleted.
    failed = true;
    await Promise.allSettled([...slots, store]);
    await Promise.allSettled(writes);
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
      keepPause.abort();
      keepPause = new AbortController();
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
