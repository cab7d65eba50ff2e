// Runs in every frame of the app's windows before the page. Chromium answers permission requests
// from its own table without asking anyone (and lets an embedded frame hold what its top page
// holds), so each request is announced first: the main process asks its permission rule, warns
// about a refusal and writes the answer into that table, and a refused request is answered here.
(() => {
  const ask = async (names) => {
    const answers = await Promise.all(
      names.map((name) => globalThis.__velmoraPermissionRequest?.(name)),
    );
    return answers.every((answer) => answer === true);
  };
  const notAllowed = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  const announceFirst = (owner, key, namesOf, refusal = notAllowed) => {
    const original = owner?.[key];
    if (typeof original !== "function") return;
    Object.defineProperty(owner, key, {
      configurable: true,
      writable: true,
      value: async function (...args) {
        if (!(await ask(namesOf(...args)))) return refusal();
        return original.apply(this, args);
      },
    });
  };
  // these answer through callbacks and must return at once: Chromium's table answers them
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
  announceFirst(
    globalThis.Notification,
    "requestPermission",
    () => ["notifications"],
    async () => "denied",
  );
  announceFirst(globalThis.MediaDevices?.prototype, "getUserMedia", media);
  announceFirst(globalThis.Navigator?.prototype, "requestMIDIAccess", (options) => [
    options?.sysex ? "midi-sysex" : "midi",
  ]);
  announceFirst(globalThis.Clipboard?.prototype, "read", () => ["clipboard-read"]);
  announceFirst(globalThis.Clipboard?.prototype, "readText", () => ["clipboard-read"]);
  announceFirst(globalThis.WakeLock?.prototype, "request", () => ["screen-wake-lock"]);
  announceAlongside(globalThis.Geolocation?.prototype, "getCurrentPosition", () => ["geolocation"]);
  announceAlongside(globalThis.Geolocation?.prototype, "watchPosition", () => ["geolocation"]);

  // The browser refuses a power that this document's permissions policy keeps from it, but its
  // table (which the main process writes per top-level origin) would still report the page's grant:
  // the state reported is the policy's answer then.
  const policy = document.permissionsPolicy ?? document.featurePolicy;
  const originalQuery = globalThis.Permissions?.prototype.query;
  if (typeof originalQuery === "function" && typeof policy?.allowsFeature === "function") {
    Object.defineProperty(Permissions.prototype, "query", {
      configurable: true,
      writable: true,
      value: async function (descriptor) {
        const status = await originalQuery.call(this, descriptor);
        const feature = descriptor?.name;
        const isKnown = typeof feature === "string" && policy.features().includes(feature);
        if (isKnown && !policy.allowsFeature(feature)) {
          Object.defineProperty(status, "state", { value: "denied", configurable: true });
        }
        return status;
      },
    });
  }
})();
