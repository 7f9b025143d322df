// @ts-check
/*
 * Loader of the package origin. The client window embeds it as a hidden frame
 * (loader.html#client=<client origin>). It registers the service worker that
 * serves /local/ and relays that worker's file requests to the client, which
 * reads the files from its own storage. Only the embedding window on the
 * origin named at start may answer; nothing is kept on this origin.
 */
(function () {
  'use strict';

  var clientOrigin = new URLSearchParams(location.hash.slice(1)).get('client') || '';
  var embedded = window.parent !== window;
  var ancestors = location.ancestorOrigins;
  // Where the browser tells the embedding origin, it must be the one we were told.
  var trusted =
    embedded &&
    /^https?:\/\/[^/]+$/.test(clientOrigin) &&
    !(ancestors && ancestors.length && ancestors[0] !== clientOrigin);
  if (!trusted) {
    document.body.textContent = 'This page only runs inside the portal client.';
    return;
  }

  function toClient(message, transfer) {
    window.parent.postMessage(message, clientOrigin, transfer || []);
  }

  var READ_TIMEOUT_MS = 15000;
  var nextId = 1;
  var pendingReads = new Map();

  function readFromClient(root, path) {
    return new Promise(function (resolve) {
      var id = nextId++;
      var timer = setTimeout(function () {
        pendingReads.delete(id);
        resolve({ status: 504 });
      }, READ_TIMEOUT_MS);
      pendingReads.set(id, function (result) {
        clearTimeout(timer);
        pendingReads.delete(id);
        resolve(result);
      });
      toClient({ kav: 'read', id: id, root: root, path: path });
    });
  }

  async function fetchForClient(data) {
    var reply = { kav: 'fetch-result', id: data.id };
    try {
      var url = new URL(String(data.url), location.href);
      if (url.origin !== location.origin) throw new Error('only addresses of this origin');
      var response = await fetch(url.href, {
        method: data.method || 'GET',
        cache: 'no-store',
        redirect: 'follow',
      });
      reply.status = response.status;
      reply.statusText = response.statusText;
      reply.headers = Array.from(response.headers.entries());
      reply.body = await response.arrayBuffer();
    } catch (e) {
      reply.error = String((e && /** @type {Error} */ (e).message) || e);
    }
    toClient(reply, reply.body ? [reply.body] : []);
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== clientOrigin) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || typeof data.id !== 'number') return;
    if (data.kav === 'read-result') {
      var done = pendingReads.get(data.id);
      if (done) done(data);
    } else if (data.kav === 'fetch') {
      fetchForClient(data);
    }
  });

  if (!('serviceWorker' in navigator)) {
    toClient({ kav: 'loader-failed', reason: 'service workers are not available' });
    return;
  }

  // Only our own service worker can post here.
  navigator.serviceWorker.addEventListener('message', function (event) {
    var data = event.data;
    var port = event.ports && event.ports[0];
    if (
      !port ||
      !data ||
      data.kav !== 'read' ||
      typeof data.root !== 'string' ||
      typeof data.path !== 'string'
    )
      return;
    readFromClient(data.root, data.path).then(function (result) {
      var answer = { status: result.status, contentType: result.contentType, body: result.body };
      port.postMessage(answer, answer.body instanceof ArrayBuffer ? [answer.body] : []);
    });
  });
  navigator.serviceWorker.startMessages();

  function whenControlled() {
    if (navigator.serviceWorker.controller) return Promise.resolve();
    return new Promise(
      /** @param {(value?: void) => void} resolve */ function (resolve) {
        navigator.serviceWorker.addEventListener('controllerchange', function () {
          resolve();
        });
      },
    );
  }

  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then(function (registration) {
      // A waiting update takes over at once; the worker claims this page when active.
      if (registration.waiting) registration.waiting.postMessage({ kav: 'skip-waiting' });
      return whenControlled();
    })
    .then(function () {
      toClient({ kav: 'loader-ready' });
    })
    .catch(function (e) {
      toClient({ kav: 'loader-failed', reason: String((e && e.message) || e) });
    });
})();
