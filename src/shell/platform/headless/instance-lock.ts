/**
 * One running instance per {userData}: the holder keeps the lock "{userData}/instance.lock", whose
 * socket a later start reaches to tell it so before giving way. A lock left by a killed process
 * answers nobody and is taken over.
 */
import { chmod, mkdir } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { liveHolderOf, takeLock } from "../../../app/process-lock.ts";

const LOCK_NAME = "instance.lock";
const ANOTHER_START = "another-start\n";
const ACKNOWLEDGED = "ok\n";
const ANSWER_WAIT_MS = 2000;
const ROUNDS = 3;

export const instanceLockPath = (userData: string) => join(userData, LOCK_NAME);

export interface InstanceLock {
  release(): Promise<void>;
}

type Reached = "told" | "nobody";

/** Tells the holder listening on `socket` that another start happened. */
function tellHolder(socket: string): Promise<Reached> {
  return new Promise((settle) => {
    const contact = connect(socket);
    const timer = setTimeout(() => {
      contact.destroy();
      settle("told"); // someone holds the socket but is slow to answer: it still holds the lock
    }, ANSWER_WAIT_MS);
    contact.on("connect", () => contact.write(ANOTHER_START));
    contact.on("data", () => {
      clearTimeout(timer);
      contact.end();
      settle("told");
    });
    contact.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const isGone = error.code === "ECONNREFUSED" || error.code === "ENOENT";
      settle(isGone ? "nobody" : "told");
    });
  });
}

/** The per-user folder is the user's alone, whoever made it and however. */
async function makePrivateFolder(userData: string): Promise<void> {
  await mkdir(userData, { recursive: true, mode: 0o700 });
  await chmod(userData, 0o700);
}

/**
 * Takes the lock of `userData`, or answers undefined after telling the instance that holds it.
 * `onAnotherStart` is called in the holder each time a later start reaches it.
 */
export async function takeInstanceLock(
  userData: string,
  onAnotherStart: () => void,
): Promise<InstanceLock | undefined> {
  await makePrivateFolder(userData);
  const path = instanceLockPath(userData);
  for (let round = 0; round < ROUNDS; round += 1) {
    const lock = await takeLock(path, {
      onContact(contact) {
        contact.setEncoding("utf8");
        contact.on("data", (text) => {
          if (!String(text).includes(ANOTHER_START.trim())) return;
          contact.end(ACKNOWLEDGED);
          onAnotherStart();
        });
      },
    });
    if (lock !== undefined) return lock;
    const holder = await liveHolderOf(path);
    // the holder may have quit between the two looks: then the lock is free again
    if (holder !== undefined && (await tellHolder(holder)) === "told") return undefined;
  }
  return undefined;
}
