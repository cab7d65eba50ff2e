/**
 * The permission handlers played by Chromium. Chromium answers the pages from a table of granted
 * permissions per origin: each origin is decided once, by the handlers' check, when a frame first
 * shows it, and a page's announced request (permission-requests.js) goes through the handlers'
 * request, which warns about refusals, before Chromium answers it from the table. A frame of
 * another origin inside an app page would hold what the page holds (Chromium hands a page's grants
 * on to a frame that its `allow` attribute lets in, and its table can't be told apart per frame),
 * so every document of the app's windows comes with a permissions policy that keeps each of these
 * powers to the document's own origin: the browser itself refuses such a frame.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext } from "playwright-core";
import type { PermissionHandlers } from "../windows.ts";

/** The permissions Chromium keeps a table of, under their web names. */
export const CHROMIUM_PERMISSIONS = [
  "geolocation",
  "midi",
  "midi-sysex",
  "notifications",
  "camera",
  "microphone",
  "background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "storage-access",
  "local-fonts",
  "screen-wake-lock",
] as const;

/**
 * The policy features of the permissions above that a page could hand on to another origin's frame
 * (the light sensor has none this browser knows).
 */
const POLICY_FEATURES = [
  "geolocation",
  "camera",
  "microphone",
  "midi",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "clipboard-read",
  "clipboard-write",
  "payment",
  "storage-access",
  "local-fonts",
  "screen-wake-lock",
];

/** The `Permissions-Policy` of every document in the app's windows: each power for its own origin. */
export const OWN_ORIGIN_POLICY = POLICY_FEATURES.map((feature) => `${feature}=(self)`).join(", ");

export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * The document's own headers, every one kept (cookies come several to a name), with the policy
 * added last, so that it holds over a looser one the document's server gave.
 */
export function withOwnOriginPolicy(headers: readonly HeaderEntry[]): HeaderEntry[] {
  return [...headers, { name: "Permissions-Policy", value: OWN_ORIGIN_POLICY }];
}

export const PERMISSION_REQUEST_BINDING = "__velmoraPermissionRequest";
const requestScript = readFileSync(new URL("./permission-requests.js", import.meta.url), "utf8");

/** The origin that Chromium's table keys `url` under; undefined for an opaque one (about:blank). */
function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

export class ContextPermissions {
  readonly #context: BrowserContext;
  readonly #handlers: () => PermissionHandlers | undefined;
  /** What each decided origin holds. */
  readonly #granted = new Map<string, Set<string>>();
  /** Changes to Chromium's table, one after another. */
  #writing: Promise<void> = Promise.resolve();

  private constructor(context: BrowserContext, handlers: () => PermissionHandlers | undefined) {
    this.#context = context;
    this.#handlers = handlers;
  }

  static async install(
    context: BrowserContext,
    handlers: () => PermissionHandlers | undefined,
  ): Promise<ContextPermissions> {
    const permissions = new ContextPermissions(context, handlers);
    await context.exposeBinding(PERMISSION_REQUEST_BINDING, (source, name: unknown) =>
      permissions.request(String(name), source.frame.url()),
    );
    await context.addInitScript({ content: requestScript });
    return permissions;
  }

  /** Decides the origin of `url` from the handlers' check, the first time it is seen. */
  decide(url: string): Promise<void> {
    const origin = originOf(url);
    const handlers = this.#handlers();
    if (origin === undefined || handlers === undefined || this.#granted.has(origin)) {
      return this.#writing;
    }
    const granted = new Set(CHROMIUM_PERMISSIONS.filter((name) => handlers.check(name, url)));
    this.#granted.set(origin, granted);
    // granting a list to an origin refuses it everything else, so nothing is left to a prompt
    return this.#write(() => this.#context.grantPermissions([...granted], { origin }));
  }

  /** A page's request: the handlers' answer, written into Chromium's table before it answers. */
  async request(permission: string, requestingUrl: string): Promise<boolean> {
    const handlers = this.#handlers();
    if (handlers === undefined) return false;
    const isGranted = handlers.request(permission, requestingUrl);
    await this.decide(requestingUrl);
    const origin = originOf(requestingUrl);
    const granted = origin === undefined ? undefined : this.#granted.get(origin);
    if (granted === undefined || granted.has(permission) === isGranted) return isGranted;
    if (isGranted) granted.add(permission);
    else granted.delete(permission);
    await this.#write(async () => {
      // Chromium takes grants back only all at once
      await this.#context.clearPermissions();
      for (const [each, names] of this.#granted) {
        await this.#context.grantPermissions([...names], { origin: each });
      }
    });
    return isGranted;
  }

  #write(change: () => Promise<void>): Promise<void> {
    // a change that failed (its caller heard of it) doesn't hold up the next one
    this.#writing = this.#writing.then(change, change);
    return this.#writing;
  }
}
