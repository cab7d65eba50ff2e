/** Importing rides from FIT files, chosen or dropped, several at once, each with its own outcome. */
import { useRef, useState } from "preact/hooks";
import { api, type RecordedActivity, sentence } from "../client.ts";
import { rideUrl } from "../router.ts";
import { ImportFolder } from "./import-folder.tsx";

/** The largest file Velmora reads; larger ones are refused before they are sent. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

/**
 * An entry goes from waiting to importing and ends as imported or refused. The ride and the
 * problem exist only in their own states, so the state has to be checked before either is read.
 */
type Outcome =
  | { state: "waiting" }
  | { state: "importing" }
  | { state: "imported"; ride: RecordedActivity; isNew: boolean }
  | { state: "refused"; problem: string };

/**
 * The key identifies the entry in place of the file name, since two chosen files can share a name.
 */
type Entry = { key: number; fileName: string; outcome: Outcome };

function outcomeText(outcome: Outcome): string {
  switch (outcome.state) {
    case "waiting":
      return "waiting…";
    case "importing":
      return "importing…";
    case "imported":
      return outcome.isNew ? "imported" : "already in Velmora, nothing changed";
    case "refused":
      return outcome.problem;
  }
}

/** The ride's page; its start in UTC names a day at most one off its local date, which the page allows for. */
const importedUrl = (ride: RecordedActivity) =>
  rideUrl({ date: ride.startedAt.slice(0, 10), id: `velmora:${ride.id}` });

/**
 * Dropped and chosen files both go through importFiles, which lists them at once and then settles
 * them one by one. The folder form reports through the same callback with an empty list, so an
 * empty list doesn't mean that nothing was imported.
 */
export function ImportRides({ onImported }: { onImported: (rides: RecordedActivity[]) => void }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [isOver, setOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // A ref keeps the count across renders and changes at once, so batches started close together
  // still get different keys.
  const keys = useRef(0);
  // Works on the list as it stands when the update is applied. A list captured at the start of a
  // batch would undo changes made by another batch running alongside.
  const settle = (key: number, outcome: Outcome) =>
    setEntries((list) => list.map((entry) => (entry.key === key ? { ...entry, outcome } : entry)));

  const importFiles = async (files: File[]) => {
    const added = files.map((file) => {
      keys.current += 1;
      return { key: keys.current, file };
    });
    // The whole batch appears as waiting before the first file is sent, and earlier outcomes stay
    // above it.
    setEntries((list) => [
      ...list,
      ...added.map(({ key, file }) => ({
        key,
        fileName: file.name,
        outcome: { state: "waiting" } as Outcome,
      })),
    ]);
    const imported: RecordedActivity[] = [];
    // one at a time: each file is read whole by the back end
    for (const { key, file } of added) {
      settle(key, { state: "importing" });
      // The size is known without reading the file, so a large one never gets into memory here.
      // Exactly 67,108,864 bytes still passes.
      if (file.size > MAX_FILE_BYTES) {
        settle(key, {
          state: "refused",
          problem: "That file is larger than the 64 MB Velmora reads.",
        });
        continue;
      }
      try {
        const { ride, isNew } = await api.importRide(
          new Uint8Array(await file.arrayBuffer()),
          file.name,
        );
        settle(key, { state: "imported", ride, isNew });
        // Rides that were already there are included too, whatever isNew says.
        imported.push(ride);
      } catch (error) {
        // A failure is caught per file, so the rest of the batch goes on.
        settle(key, { state: "refused", problem: sentence(error) });
      }
    }
    // Called once per batch, after its last file; the list is empty when each file was refused.
    onImported(imported);
  };

  return (
    <section
      class={`drop${isOver ? " over" : ""}`}
      aria-label="Import rides"
      onDragOver={(event) => {
        // A browser lets files be dropped on an element only if its dragover event is cancelled.
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(event) => {
        // Keeps the browser from opening the dropped file in place of the page.
        event.preventDefault();
        setOver(false);
        void importFiles([...(event.dataTransfer?.files ?? [])]);
      }}
    >
      <span>Drop FIT files here (.fit or .fit.gz), or </span>
      <button type="button" class="primary" onClick={() => chooser.current?.click()}>
        Choose FIT files…
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        accept=".fit,.gz,.fit.gz"
        hidden
        aria-label="FIT files to import"
        onChange={(event) => {
          // The files are copied before the input is cleared, because clearing empties its file
          // list. Clearing is needed for choosing the same file again to raise a change event.
          const files = [...(event.currentTarget.files ?? [])];
          event.currentTarget.value = "";
          void importFiles(files);
        }}
      />
      <ImportFolder onImported={() => onImported([])} />
      {entries.length > 0 && (
        <ul class="imports" aria-live="polite">
          {entries.map((entry) => (
            <li key={entry.key} data-outcome={entry.outcome.state}>
              <strong>{entry.fileName}</strong>:{" "}
              <span
                class={
                  entry.outcome.state === "refused"
                    ? "problem"
                    : entry.outcome.state === "imported"
                      ? "good"
                      : "quiet"
                }
              >
                {outcomeText(entry.outcome)}
              </span>
              {entry.outcome.state === "imported" && (
                <>
                  {" "}
                  <a href={importedUrl(entry.outcome.ride)}>{entry.outcome.ride.name}</a>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
