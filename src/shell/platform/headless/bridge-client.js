// The bridge as the page sees it: `window.velmora`, with the same operations and subscriptions as
// in the desktop app. Each operation is a POST to the app server; events come as server-sent events.
// The server puts the config in front of this script when it serves it.
(() => {
  const config = globalThis.velmoraBridgeConfig;
  delete globalThis.velmoraBridgeConfig;
  // the id of the app's window that shows this page, when one of its windows does
  const pageId = globalThis.__velmoraPageId;
  delete globalThis.__velmoraPageId;
  // a hidden window hears no events: it opens no event stream
  const hasEvents = globalThis.__velmoraNoEvents !== true;
  delete globalThis.__velmoraNoEvents;
  const BYTES_KEY = "$bytes";
  const CHUNK = 0x8000;

  const toBase64 = (bytes) => {
    let binary = "";
    for (let start = 0; start < bytes.length; start += CHUNK) {
      binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
    }
    return btoa(binary);
  };
  const fromBase64 = (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  };
  const isPlainObject = (value) => {
    if (typeof value !== "object" || value === null) return false;
    const prototype = Object.getPrototypeOf(value);
    return prototype === Object.prototype || prototype === null;
  };
  const toWire = (value) => {
    if (value instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return { [BYTES_KEY]: toBase64(bytes) };
    }
    if (Array.isArray(value)) return value.map(toWire);
    if (isPlainObject(value)) {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toWire(item)]));
    }
    return value;
  };
  const fromWire = (text) =>
    JSON.parse(text, (_key, value) => {
      if (!isPlainObject(value)) return value;
      const tagged = value[BYTES_KEY];
      if (Object.keys(value).length !== 1 || typeof tagged !== "string") return value;
      return fromBase64(tagged);
    });

  // an API request names its route first, so that the app refuses a body past that route's limit
  // before reading it all
  const routeOf = (argument) => {
    const url = argument !== null && typeof argument === "object" ? argument.url : undefined;
    if (typeof url !== "string") return "";
    return `?route=${encodeURIComponent(new URL(url, config.base).pathname)}`;
  };

  const call = async (name, argument) => {
    const response = await fetch(`${config.base}/__velmora/bridge/${name}${routeOf(argument)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(toWire({ argument, page: pageId })),
    });
    const answer = fromWire(await response.text());
    if (answer.error !== undefined) {
      const error = new Error(answer.error.message);
      error.name = answer.error.name;
      throw error;
    }
    return answer.value;
  };

  const listeners = new Map(config.events.map((event) => [event, new Set()]));
  const subscribe = (event) => (callback) => {
    const callbacks = listeners.get(event);
    callbacks.add(callback);
    return () => callbacks.delete(callback);
  };
  if (hasEvents) {
    const events = new EventSource(`${config.base}/__velmora/events`);
    events.onmessage = (message) => {
      const { event, payload } = fromWire(message.data);
      if (event === "fullScreenChanged") {
        if (payload === true) document.documentElement.setAttribute("data-full-screen", "");
        else document.documentElement.removeAttribute("data-full-screen");
        return;
      }
      for (const callback of listeners.get(event) ?? []) callback(payload);
    };
  }

  const bridge = {};
  for (const name of config.operations) bridge[name] = (argument) => call(name, argument);
  for (const [name, value] of Object.entries(config.sync)) bridge[name] = () => value;
  for (const event of config.events) {
    bridge[`on${event[0].toUpperCase()}${event.slice(1)}`] = subscribe(event);
  }
  Object.defineProperty(window, "velmora", { value: Object.freeze(bridge), enumerable: true });
})();
