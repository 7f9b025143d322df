// @ts-check
/*
 * Page shim of the package origin, put first into every mini-app page. It gives
 * the page the same contract as the native web view: the page posts with
 * window.ReactNativeWebView.postMessage(text) and receives replies as `message`
 * events whose data is the reply's JSON text. It also sends the scroll reports
 * and navigation reports that the client's container needs, and obeys the
 * container's few commands (scroll to top, back).
 */
(function () {
  'use strict';
  // The page's window with the web view's messaging object this shim gives it.
  var page = /** @type {Window & { ReactNativeWebView: { postMessage(text: string): void } }} */ (
    /** @type {unknown} */ (window)
  );
  if (window.parent === window || page.ReactNativeWebView) return;
  // Only a page the client window itself embeds talks to a container; a page framed by another page does not.
  if (window.parent !== window.top) return;

  var host = window.parent;
  var ancestors = location.ancestorOrigins;
  var hostOrigin = ancestors && ancestors.length ? ancestors[0] : '*';

  // Messages leave once the page's own code has returned, in the order sent. In Chromium (with an
  // automation client attached at least) a post costs more the deeper the stack it is made from, and a
  // page's call is often deep in its own code.
  var outbox = [];
  function flush() {
    var queued = outbox;
    outbox = [];
    for (var i = 0; i < queued.length; i++) host.postMessage(queued[i], hostOrigin);
  }
  function send(message) {
    if (outbox.push(message) === 1) queueMicrotask(flush);
  }

  page.ReactNativeWebView = {
    postMessage: function (text) {
      send({ kav: 'bridge', text: String(text) });
    },
  };

  // Scroll report 300 ms after scrolling stops.
  var scrollTimer = 0;
  window.addEventListener(
    'scroll',
    function () {
      clearTimeout(scrollTimer);
      scrollTimer = setTimeout(function () {
        var body = document.body ? document.body.scrollTop : 0;
        var doc = document.documentElement ? document.documentElement.scrollTop : 0;
        page.ReactNativeWebView.postMessage(JSON.stringify({ bScroll: body, dScroll: doc }));
      }, 300);
    },
    { passive: true },
  );

  // Commands of the container; the page itself never sees them.
  window.addEventListener(
    'message',
    function (event) {
      if (event.source !== host || (hostOrigin !== '*' && event.origin !== hostOrigin)) return;
      var data = event.data;
      if (!data || typeof data !== 'object' || typeof data.kavControl !== 'string') return;
      event.stopImmediatePropagation();
      if (data.kavControl === 'scrollTop') {
        if (document.body) document.body.scrollTop = 0;
        if (document.documentElement) document.documentElement.scrollTop = 0;
      } else if (data.kavControl === 'back') {
        history.back();
      }
    },
    true,
  );

  function nav(kind) {
    send({ kav: 'nav', kind: kind, url: location.href, title: document.title });
  }
  var entries = /** @type {PerformanceNavigationTiming[]} */ (
    performance.getEntriesByType ? performance.getEntriesByType('navigation') : []
  );
  nav(entries.length && entries[0].type ? entries[0].type : 'navigate');
  var pushState = history.pushState;
  var replaceState = history.replaceState;
  history.pushState = function () {
    var result = pushState.apply(this, /** @type {any} */ (arguments));
    nav('push');
    return result;
  };
  history.replaceState = function () {
    var result = replaceState.apply(this, /** @type {any} */ (arguments));
    nav('replace');
    return result;
  };
  window.addEventListener('popstate', function () {
    nav('pop');
  });
  window.addEventListener('pagehide', function () {
    // The document is on its way out: what it still has to say leaves now.
    send({ kav: 'unload' });
    flush();
  });
})();
