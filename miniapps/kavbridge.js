/*
 * Page-side helper for mini-apps of the portal client. Every package gets a
 * copy beside its index.html; include it with <script src="kavbridge.js">.
 *
 *   KavBridge.call('KAV_UUID', {}).then((reply) => ...)   // reply: {code, moduleName, msg, data?}
 *   KavBridge.portalData()                                // the login record and themeColor, or {}
 *   KavBridge.onReply((reply) => ...)                     // every reply, in arrival order
 *
 * It only uses the page contract: messages go out with
 * window.ReactNativeWebView.postMessage(text), replies come back as message
 * events whose data is the reply's JSON text. Replies name their plugin code
 * but nothing else, so calls of one code are matched to replies in order.
 */
(function () {
  'use strict';
  var waiting = {};
  var listeners = [];
  var seen = typeof WeakSet === 'function' ? new WeakSet() : null;

  function onMessage(event) {
    // Android delivers to document, iOS and the web build to window; handle each event once.
    if (seen) {
      if (seen.has(event)) return;
      seen.add(event);
    }
    var reply;
    try {
      reply = typeof event.data === 'string' ? JSON.parse(event.data) : event.data;
    } catch (e) {
      return;
    }
    if (!reply || typeof reply !== 'object' || typeof reply.moduleName !== 'string') return;
    listeners.forEach(function (fn) {
      try {
        fn(reply);
      } catch (e) {
        /* a listener's fault must not stop the others */
      }
    });
    var queue = waiting[reply.moduleName];
    if (queue && queue.length) queue.shift()(reply);
  }
  window.addEventListener('message', onMessage);
  document.addEventListener('message', onMessage);

  function post(message) {
    var channel = window.ReactNativeWebView;
    if (!channel || typeof channel.postMessage !== 'function') return false;
    channel.postMessage(JSON.stringify(message));
    return true;
  }

  function call(moduleName, data) {
    return new Promise(function (resolve, reject) {
      (waiting[moduleName] = waiting[moduleName] || []).push(resolve);
      if (!post({ moduleName: moduleName, KavH5FrameData: data || {} })) {
        waiting[moduleName].pop();
        reject(new Error('不在门户客户端中运行，无法调用 ' + moduleName));
      }
    });
  }

  // The value is percent-encoded like encodeURI, so "+" is a plus sign, not a space.
  function portalData() {
    var pairs = window.location.search.replace(/^\?/, '').split('&');
    for (var i = 0; i < pairs.length; i++) {
      var eq = pairs[i].indexOf('=');
      var name = eq < 0 ? pairs[i] : pairs[i].slice(0, eq);
      if (name !== 'portalData' && name !== 'portaldata') continue;
      try {
        return JSON.parse(decodeURIComponent(pairs[i].slice(eq + 1)));
      } catch (e) {
        return {};
      }
    }
    return {};
  }

  window.KavBridge = {
    call: call,
    post: post,
    portalData: portalData,
    onReply: function (fn) {
      listeners.push(fn);
    },
  };
})();
