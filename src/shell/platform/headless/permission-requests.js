// Runs in every frame of the app's windows before the page. Chromium answers permission requests
// from its own table without asking anyone, so the requests are announced first: the main process
// then asks its permission rule, warns about a refusal and writes the answer into that table.
(() => {
  const ask = (names) =>
    Promise.all(names.map((name) => globalThis.__velmoraPermissionRequest?.(name)));
  const announceFirst = (owner, key, namesOf) => {
    const original = owner?.[key];
    if (typeof original !== "function") return;
    Object.defineProperty(owner, key, {
      configurable: true,
      writable: true,
      value: async function (...args) {
        await ask(namesOf(...args));
        return original.apply(this, args);
      },
    });
  };
  const announceAlongside = (owner, key, namesOf) => {
    const original = owner?.[key];
    if (typeof original !== "function") return;
    Object.defineProperty(owner, key, {
      configurable: true,
      writable: true,
      value: function (...args) {
        void ask(namesOf(...args));
        return original.apply(this, args);
      },
    });
  };
  const media = (constraints) => [
    ...(constraints?.audio ? ["microphone"] : []),
    ...(constraints?.video ? ["camera"] : []),
  ];
  announceFirst(globalThis.Notification, "requestPermission", () => ["notifications"]);
  announceFirst(globalThis.MediaDevices?.prototype, "getUserMedia", media);
  announceFirst(globalThis.Navigator?.prototype, "requestMIDIAccess", (options) => [
    options?.sysex ? "midi-sysex" : "midi",
  ]);
  announceFirst(globalThis.Clipboard?.prototype, "read", () => ["clipboard-read"]);
  announceFirst(globalThis.Clipboard?.prototype, "readText", () => ["clipboard-read"]);
  announceFirst(globalThis.WakeLock?.prototype, "request", () => ["screen-wake-lock"]);
  // these answer through callbacks and must return at once: the request is announced beside them
  announceAlongside(globalThis.Geolocation?.prototype, "getCurrentPosition", () => ["geolocation"]);
  announceAlongside(globalThis.Geolocation?.prototype, "watchPosition", () => ["geolocation"]);
})();
