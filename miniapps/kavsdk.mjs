/* KavPortal mini-app SDK. Built from miniapps/sdk/src by `npm run sdk:build`; do not edit. */
var __defProp = Object.defineProperty;
var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
var __publicField = (obj, key, value) => __defNormalProp(obj, typeof key !== "symbol" ? key + "" : key, value);

// miniapps/sdk/src/modules.ts
var PAGE_MODULES = [
  "KAV_SCAN",
  "KAV_CAMERA_PHOTO",
  "KAV_QRCODE",
  "KAV_MAP_AMAP3D",
  "KAV_DATA_SAVE_IMAGE",
  "KAV_MAP_GEOLOCATION"
];
function opensPage(code, args) {
  if (code === "KAV_MAP_GEOLOCATION") {
    return !(typeof args === "object" && args !== null && args.type === "plugin");
  }
  return PAGE_MODULES.includes(code);
}
var CODES = {
  OK: 200,
  EMPTY: 201,
  NO_FILE: 210,
  BAD_TYPE: 211,
  STS_FAILED: 212,
  NO_MODULE: 101,
  BAD_ARGUMENT: 102,
  CANCELLED: 103,
  LOCATION_FAILED: 1001
};

// miniapps/sdk/src/bridge.ts
var BridgeError = class extends Error {
  constructor(code, moduleName, msg, callbackId) {
    super(`${moduleName}: ${String(code)} ${msg}`);
    __publicField(this, "code");
    __publicField(this, "moduleName");
    /** The reply's `msg` (for replies), else a description. */
    __publicField(this, "msg");
    __publicField(this, "callbackId");
    this.name = "BridgeError";
    this.code = code;
    this.moduleName = moduleName;
    this.msg = msg;
    this.callbackId = callbackId;
  }
  /** The user left the client's page without an answer. */
  get cancelled() {
    return this.code === CODES.CANCELLED;
  }
};
function isBridgeError(value) {
  return value instanceof BridgeError;
}
var DEFAULT_TIMEOUT_MS = 1e4;
var bridges = 0;
function randomPrefix() {
  const bytes = new Uint8Array(6);
  const c = globalThis.crypto;
  if (c == null ? void 0 : c.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
function webViewTransport() {
  return {
    post(text) {
      const channel = globalThis.ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== "function") return false;
      channel.postMessage(text);
      return true;
    },
    listen(receive) {
      const seen = /* @__PURE__ */ new WeakSet();
      const onMessage = (event) => {
        if (seen.has(event)) return;
        seen.add(event);
        receive(event.data);
      };
      window.addEventListener("message", onMessage);
      document.addEventListener("message", onMessage);
      return () => {
        window.removeEventListener("message", onMessage);
        document.removeEventListener("message", onMessage);
      };
    }
  };
}
function parseReply(data) {
  let value = data;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch (e) {
      return void 0;
    }
  }
  if (typeof value !== "object" || value === null) return void 0;
  const reply = value;
  if (typeof reply.moduleName !== "string" || typeof reply.code !== "number") return void 0;
  return reply;
}
function createBridge(options = {}) {
  var _a, _b, _c;
  bridges += 1;
  const prefix = ((_a = options.idPrefix) != null ? _a : randomPrefix()) + "." + String(bridges) + ".";
  const defaultTimeout = (_b = options.defaultTimeoutMs) != null ? _b : DEFAULT_TIMEOUT_MS;
  const transport = (_c = options.transport) != null ? _c : webViewTransport();
  const byId = /* @__PURE__ */ new Map();
  const order = /* @__PURE__ */ new Map();
  const listeners = /* @__PURE__ */ new Set();
  let counter = 0;
  let destroyed = false;
  const waiting = /* @__PURE__ */ new Set();
  let sweepTimer;
  let sweepAt = Infinity;
  const scheduleSweep = (at) => {
    if (sweepTimer !== void 0) {
      if (sweepAt <= at) return;
      clearTimeout(sweepTimer);
    }
    sweepAt = at;
    sweepTimer = setTimeout(sweep, Math.max(0, at - Date.now()));
  };
  const sweep = () => {
    var _a2;
    sweepTimer = void 0;
    sweepAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const call of [...waiting]) {
      const deadline = (_a2 = call.deadline) != null ? _a2 : Infinity;
      if (deadline > now) {
        next = Math.min(next, deadline);
        continue;
      }
      waiting.delete(call);
      call.placeholder = true;
      call.reject(
        new BridgeError("TIMEOUT", call.code, "\u7B49\u5F85\u56DE\u590D\u8D85\u65F6\uFF08" + String(call.timeoutMs) + " ms\uFF09", call.id)
      );
    }
    if (next !== Infinity) scheduleSweep(next);
  };
  const unqueue = (call) => {
    var _a2;
    const queue = order.get(call.code);
    const at = (_a2 = queue == null ? void 0 : queue.indexOf(call)) != null ? _a2 : -1;
    if (queue && at >= 0) queue.splice(at, 1);
    if (queue && queue.length === 0) order.delete(call.code);
  };
  const finish = (call) => {
    waiting.delete(call);
    byId.delete(call.id);
    unqueue(call);
  };
  const settle = (call, reply) => {
    const wasPlaceholder = call.placeholder;
    finish(call);
    if (wasPlaceholder) return;
    if (reply.code === CODES.OK) call.resolve(reply.data);
    else call.reject(new BridgeError(reply.code, reply.moduleName, reply.msg, call.id));
  };
  const receive = (data) => {
    var _a2;
    const reply = parseReply(data);
    if (!reply) return;
    for (const listener of [...listeners]) {
      try {
        listener(reply);
      } catch (e) {
      }
    }
    if (reply.callbackId !== void 0) {
      const call = byId.get(String(reply.callbackId));
      if (call) settle(call, reply);
      return;
    }
    const head = (_a2 = order.get(reply.moduleName)) == null ? void 0 : _a2[0];
    if (head) settle(head, reply);
  };
  const stopListening = transport.listen(receive);
  const rejectAll = (why, text) => {
    for (const call of [...byId.values()]) {
      const wasPlaceholder = call.placeholder;
      finish(call);
      if (!wasPlaceholder) call.reject(new BridgeError(why, call.code, text, call.id));
    }
  };
  const onPageHide = (event) => {
    if (!event.persisted) rejectAll("HIDDEN", "\u9875\u9762\u5DF2\u5173\u95ED");
  };
  const hasWindow = typeof window !== "undefined" && typeof window.addEventListener === "function";
  if (hasWindow) window.addEventListener("pagehide", onPageHide);
  return {
    call(code, args, callOptions = {}) {
      return new Promise((resolve, reject) => {
        var _a2;
        if (destroyed) {
          reject(new BridgeError("DESTROYED", code, "\u6865\u63A5\u5DF2\u9500\u6BC1"));
          return;
        }
        counter += 1;
        const id = prefix + String(counter);
        const call = {
          id,
          code,
          resolve,
          reject,
          placeholder: false
        };
        const timeout = callOptions.timeoutMs !== void 0 ? callOptions.timeoutMs : opensPage(code, args) ? null : defaultTimeout;
        byId.set(id, call);
        const queue = (_a2 = order.get(code)) != null ? _a2 : [];
        queue.push(call);
        order.set(code, queue);
        let sent = false;
        try {
          sent = transport.post(
            JSON.stringify({ moduleName: code, KavH5FrameData: args != null ? args : {}, callbackId: id })
          );
        } catch (e) {
          sent = false;
        }
        if (!sent) {
          finish(call);
          reject(new BridgeError("NO_CLIENT", code, "\u4E0D\u5728\u95E8\u6237\u5BA2\u6237\u7AEF\u4E2D\u8FD0\u884C\uFF0C\u65E0\u6CD5\u8C03\u7528 " + code, id));
          return;
        }
        if (timeout !== null && Number.isFinite(timeout)) {
          call.timeoutMs = timeout;
          call.deadline = Date.now() + timeout;
          waiting.add(call);
          scheduleSweep(call.deadline);
        }
      });
    },
    onReply(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      rejectAll("DESTROYED", "\u6865\u63A5\u5DF2\u9500\u6BC1");
      if (sweepTimer !== void 0) clearTimeout(sweepTimer);
      sweepTimer = void 0;
      listeners.clear();
      stopListening();
      if (hasWindow) window.removeEventListener("pagehide", onPageHide);
    },
    get pending() {
      let n = 0;
      for (const call of byId.values()) if (!call.placeholder) n += 1;
      return n;
    }
  };
}
function portalData(search = typeof location === "undefined" ? "" : location.search) {
  for (const pair of search.replace(/^\?/, "").split("&")) {
    const eq = pair.indexOf("=");
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name !== "portalData" && name !== "portaldata") continue;
    try {
      const value = JSON.parse(decodeURIComponent(pair.slice(eq + 1)));
      return typeof value === "object" && value !== null ? value : {};
    } catch (e) {
      return {};
    }
  }
  return {};
}
export {
  BridgeError,
  CODES,
  PAGE_MODULES,
  createBridge,
  isBridgeError,
  opensPage,
  portalData,
  webViewTransport
};
