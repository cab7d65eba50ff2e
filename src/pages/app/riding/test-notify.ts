/**
 * The seam through which a browser test hands a characteristic's notification to the page, since
 * Chromium's Bluetooth emulation cannot send notifications itself:
 * `window.__velmoraTestNotify(uuid, bytes)` gives the bytes to every subscription of that
 * characteristic, as the device would, and answers how many took them.
 */
import { fullUuid } from "./gatt.ts";

export type NotificationHandler = (value: DataView) => void;

export interface TestNotifications {
  /** Listens for test notifications of a characteristic; gives a function that stops listening. */
  subscribe(uuid: string | number, handler: NotificationHandler): () => void;
}

type TestNotify = ((uuid: string | number, bytes: ArrayLike<number>) => number) & {
  readonly notifications: TestNotifications;
};

/** A characteristic's UUID in full, from a 16-bit number, four hex digits or the full form. */
export function characteristicUuid(uuid: string | number): string {
  if (typeof uuid === "number") return fullUuid(uuid);
  const text = uuid.toLowerCase();
  return /^[0-9a-f]{4}$/.test(text) ? fullUuid(Number.parseInt(text, 16)) : text;
}

/** The page's seam, made on the page's global object the first time it is asked for. */
export function pageTestNotifications(page: object = globalThis): TestNotifications {
  const holder = page as { __velmoraTestNotify?: TestNotify };
  const installed = holder.__velmoraTestNotify;
  if (installed !== undefined) return installed.notifications;
  const handlers = new Map<string, Set<NotificationHandler>>();
  const notifications: TestNotifications = {
    subscribe(uuid, handler) {
      const key = characteristicUuid(uuid);
      const set = handlers.get(key) ?? new Set();
      handlers.set(key, set);
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
  };
  const notify = (uuid: string | number, bytes: ArrayLike<number>) => {
    const subscribed = [...(handlers.get(characteristicUuid(uuid)) ?? [])];
    for (const handler of subscribed) handler(new DataView(Uint8Array.from(bytes).buffer));
    return subscribed.length;
  };
  holder.__velmoraTestNotify = Object.assign(notify, { notifications });
  return notifications;
}
