// @ts-check
/*
 * Service worker of the package origin.
 * - /local/<root-id>/<path>: a file of the client's documents, asked of a
 *   loader frame (which asks its client window); HTML gets the page shim.
 * - any other page of this origin (server-address mini-apps): fetched from the
 *   network; HTML gets the page shim, transport failures an error page that
 *   tells the client the error code.
 * - the loader and the page shim: from the network, else (offline) the copy kept
 *   when they were last fetched, served only while it holds the hash taken then.
 */
'use strict';

// The worker's own global, typed as the service worker it is.
var worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

var OWN_FILES = ['/loader.html', '/loader.js', '/worker.js', '/pkgshim.js'];
// Page addresses carry session data: none of it may leave as a referrer.
var PAGE_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' };

function withPageHeaders(headers) {
  for (var name in PAGE_HEADERS) headers[name] = PAGE_HEADERS[name];
  return headers;
}
var READ_TIMEOUT_MS = 20000;
var PAGE_TIMEOUT_MS = 30000;

// The origin's own files an offline start needs (the loader frame and what it runs).
var KEPT_FILES = ['/loader.html', '/loader.js', '/pkgshim.js'];
var KEPT_STORE = 'kav-origin-files';
var HASH_HEADER = 'X-Kav-Sha256';

worker.addEventListener('install', function (event) {
  event.waitUntil(
    Promise.all([
      worker.skipWaiting(),
      Promise.all(
        KEPT_FILES.map(function (path) {
          return fetchAndKeep(new Request(path)).catch(function () {
            return undefined;
          });
        }),
      ),
    ]),
  );
});

function toHex(buffer) {
  return Array.from(new Uint8Array(buffer), function (b) {
    return b.toString(16).padStart(2, '0');
  }).join('');
}

/** The file from the network, with a copy and its hash kept for offline starts. */
async function fetchAndKeep(request) {
  var response = await fetch(request.url, { cache: 'no-cache' });
  if (!response.ok) return response;
  var bytes = await response.arrayBuffer();
  var headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  var kept = new Headers(headers);
  kept.set(HASH_HEADER, toHex(await crypto.subtle.digest('SHA-256', bytes)));
  var store = await caches.open(KEPT_STORE);
  await store.put(request.url, new Response(bytes, { headers: kept })).catch(function () {
    return undefined;
  });
  return new Response(bytes, { status: response.status, headers: headers });
}

async function serveKept(request) {
  try {
    return await fetchAndKeep(request);
  } catch (e) {
    var store = await caches.open(KEPT_STORE);
    var hit = await store.match(request.url);
    if (!hit) throw e;
    var bytes = await hit.arrayBuffer();
    var headers = new Headers(hit.headers);
    var hash = headers.get(HASH_HEADER);
    headers.delete(HASH_HEADER);
    // A kept copy that changed since it was kept is never served.
    if (!hash || toHex(await crypto.subtle.digest('SHA-256', bytes)) !== hash) {
      await store.delete(request.url);
      return textResponse(503, 'The kept file failed its check.');
    }
    return new Response(bytes, { headers: headers });
  }
}

worker.addEventListener('activate', function (event) {
  event.waitUntil(worker.clients.claim());
});

worker.addEventListener('message', function (event) {
  if (event.data && event.data.kav === 'skip-waiting') worker.skipWaiting();
});

worker.addEventListener('fetch', function (event) {
  var url = new URL(event.request.url);
  if (url.origin !== worker.location.origin) return;
  if (url.pathname.indexOf('/local/') === 0) {
    event.respondWith(serveLocal(event.request, url));
    return;
  }
  if (KEPT_FILES.indexOf(url.pathname) >= 0 && url.search === '' && event.request.method === 'GET') {
    event.respondWith(serveKept(event.request));
    return;
  }
  if (OWN_FILES.indexOf(url.pathname) >= 0) return;
  if (event.request.mode === 'navigate') event.respondWith(proxyPage(event.request));
});

function textResponse(status, text) {
  return new Response(text, {
    status: status,
    headers: withPageHeaders({ 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }),
  });
}

var SHIM_TAG = null;
function shimTag() {
  SHIM_TAG =
    SHIM_TAG || new TextEncoder().encode('<script src="' + worker.location.origin + '/pkgshim.js"></script>');
  return SHIM_TAG;
}

/** Puts the shim first in the page, without re-encoding the page's own bytes. */
function injectShim(bytes) {
  var head = '';
  var limit = Math.min(bytes.length, 65536);
  for (var i = 0; i < limit; i += 8192) {
    head += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, Math.min(limit, i + 8192))));
  }
  var at = 0;
  var patterns = [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i];
  for (var p = 0; p < patterns.length; p++) {
    var m = patterns[p].exec(head);
    if (m) {
      at = m.index + m[0].length;
      break;
    }
  }
  var tag = shimTag();
  var out = new Uint8Array(bytes.length + tag.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(tag, at);
  out.set(bytes.subarray(at), at + tag.length);
  return out;
}

function isHtml(contentType) {
  return /^\s*text\/html/i.test(contentType || '');
}

function askLoader(client, root, path) {
  return new Promise(function (resolve) {
    var channel = new MessageChannel();
    var timer = setTimeout(function () {
      resolve({ status: 504 });
    }, READ_TIMEOUT_MS);
    channel.port1.onmessage = function (event) {
      clearTimeout(timer);
      resolve(event.data || { status: 502 });
    };
    client.postMessage({ kav: 'read', root: root, path: path }, [channel.port2]);
  });
}

async function serveLocal(request, url) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return new Response(null, { status: 405, headers: withPageHeaders({ Allow: 'GET, HEAD' }) });
  }
  var rest = url.pathname.slice('/local/'.length);
  var slash = rest.indexOf('/');
  var root = slash < 0 ? rest : rest.slice(0, slash);
  var path = slash < 0 ? '/' : rest.slice(slash);
  var all = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  var loaders = all.filter(function (c) {
    return new URL(c.url).pathname === '/loader.html';
  });
  if (!loaders.length) return textResponse(503, 'The portal client is not running.');
  for (var i = 0; i < loaders.length; i++) {
    var result = await askLoader(loaders[i], root, path);
    // 0: that client window does not serve this root; another tab may.
    if (result.status === 0) continue;
    if (result.status !== 200)
      return textResponse(result.status, result.status === 404 ? 'Not Found' : 'Unavailable');
    var body = result.body;
    var type = result.contentType || 'application/octet-stream';
    if (request.mode === 'navigate' && isHtml(type)) body = injectShim(new Uint8Array(body));
    return new Response(request.method === 'HEAD' ? null : body, {
      status: 200,
      headers: withPageHeaders({ 'Content-Type': type, 'Cache-Control': 'no-cache' }),
    });
  }
  return textResponse(404, 'Not Found');
}

function errorPage(code, description) {
  var payload = JSON.stringify({ kav: 'load-error', code: code, description: description }).replace(
    /</g,
    '\\u003c',
  );
  var html =
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script>' +
    '(function(){var a=location.ancestorOrigins,m=' +
    payload +
    ';m.url=location.href;' +
    'parent.postMessage(m,a&&a.length?a[0]:"*");})();' +
    '</script></body></html>';
  return new Response(html, {
    status: 200,
    headers: withPageHeaders({ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }),
  });
}

async function proxyPage(request) {
  var controller = new AbortController();
  var timedOut = false;
  var timer = setTimeout(function () {
    timedOut = true;
    controller.abort();
  }, PAGE_TIMEOUT_MS);
  var response;
  try {
    // Pages are always revalidated, as the native web view loads them without its cache.
    response = await fetch(new Request(request, { signal: controller.signal, cache: 'no-cache' }));
  } catch (e) {
    clearTimeout(timer);
    if (timedOut) return errorPage(-1001, 'The request timed out.');
    if (worker.navigator.onLine === false)
      return errorPage(-2, 'The Internet connection appears to be offline.');
    return errorPage(
      -6,
      'Could not connect to the server. ' + String((e && /** @type {Error} */ (e).message) || e),
    );
  }
  clearTimeout(timer);
  if (response.type === 'opaqueredirect' || !isHtml(response.headers.get('content-type'))) return response;
  var bytes = new Uint8Array(await response.arrayBuffer());
  var headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  for (var name in PAGE_HEADERS) headers.set(name, PAGE_HEADERS[name]);
  return new Response(injectShim(bytes), {
    status: response.status,
    statusText: response.statusText,
    headers: headers,
  });
}
