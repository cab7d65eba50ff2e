/** Loading what a view shows, again when the data changed elsewhere, and showing its failure. */
import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useState } from "preact/hooks";
import { bridge } from "../bridge.ts";
import { sentence } from "../client.ts";

export type Loaded<T> =
  { state: "loading" } | { state: "failed"; problem: string } | { state: "ready"; value: T };

/** Told on the page when a restore put other data in place; the bridge sends no event for it. */
export const DATA_REPLACED = "velmora:data-replaced";

/**
 * Runs `load` now, whenever `keys` change, when `reload` is called, when the assistant or an
 * integration changed the stored data, and after a restore.
 */
export function useLoad<T>(load: () => Promise<T>, keys: unknown[]): [Loaded<T>, () => void] {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: "loading" });
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((value) => value + 1), []);
  useEffect(() => {
    let isCurrent = true;
    load().then(
      (value) => isCurrent && setLoaded({ state: "ready", value }),
      (error: unknown) => isCurrent && setLoaded({ state: "failed", problem: sentence(error) }),
    );
    return () => {
      isCurrent = false;
    };
  }, [...keys, round]);
  useEffect(() => bridge().onStoreChanged(reload), [reload]);
  useEffect(() => {
    addEventListener(DATA_REPLACED, reload);
    return () => removeEventListener(DATA_REPLACED, reload);
  }, [reload]);
  return [loaded, reload];
}

export function Problem({ text }: { text: string }) {
  if (text === "") return null;
  return (
    <p class="problem" role="alert">
      {text}
    </p>
  );
}

/** The view's content once loaded; its failure's sentence, or a quiet wait, until then. */
export function Shown<T>({
  loaded,
  children,
}: {
  loaded: Loaded<T>;
  children: (value: T) => ComponentChildren;
}) {
  if (loaded.state === "loading") return <p class="quiet">Loading…</p>;
  if (loaded.state === "failed") return <Problem text={loaded.problem} />;
  return <>{children(loaded.value)}</>;
}

/** Runs a rider's action, keeping its failure's sentence to show. */
export function useAction(): [string, boolean, (work: () => Promise<unknown>) => Promise<boolean>] {
  const [problem, setProblem] = useState("");
  const [isBusy, setBusy] = useState(false);
  const run = useCallback(async (work: () => Promise<unknown>) => {
    setProblem("");
    setBusy(true);
    try {
      await work();
      return true;
    } catch (error) {
      setProblem(sentence(error));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return [problem, isBusy, run];
}

/** Hands the rider a file to keep, named `name`. */
export function saveFile(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
