/** Taking in every ride file of a folder or zip on the rider's computer, named by its path. */
import { useEffect, useState } from "preact/hooks";
import { type BulkImportSummary, bridge, type DataProgress } from "../bridge.ts";
import { sentence } from "../client.ts";
import { Problem } from "../parts/load.tsx";

/**
 * Takes a typed path, checks its form, and hands it to the bridge, which does the import and
 * answers with a summary or a message. While the call runs, progress events from the bridge feed
 * the count beside the button; afterwards the summary, the refused files and the folders passed
 * over take its place.
 */
const NOT_A_PATH =
  "Give the folder's or zip's whole path, starting from the top folder (such as /home/you/rides).";

/**
 * The refused part is left out at zero: 12 found with 9 added and 3 duplicates ends after the
 * duplicates, while one refusal adds ", 1 refused".
 */
function summaryText(summary: BulkImportSummary): string {
  const refused = summary.refused.length;
  return `${summary.found} ride files found: ${summary.added} added, ${summary.duplicates} already in Velmora${refused === 0 ? "" : `, ${refused} refused`}.`;
}

export function ImportFolder({ onImported }: { onImported: () => void }) {
  const [path, setPath] = useState("");
  const [progress, setProgress] = useState<DataProgress | undefined>();
  const [isBusy, setBusy] = useState(false);
  const [summary, setSummary] = useState<BulkImportSummary | undefined>();
  const [problem, setProblem] = useState("");
  // Subscribes once, on mounting. What onDataProgress returns is passed on as the effect's
  // cleanup.
  useEffect(() => bridge().onDataProgress(setProgress), []);

  const importFolder = async () => {
    // The last outcome is cleared before the path is checked, so a rejected path doesn't stand
    // beside an older summary.
    setProblem("");
    setSummary(undefined);
    // A path must start with a slash or with a drive letter, colon and slash of either kind:
    // "C:\rides" and "C:/rides" pass, "rides" and "C:rides" don't.
    if (!path.trim().startsWith("/") && !/^[A-Za-z]:[\\/]/.test(path.trim())) {
      return setProblem(NOT_A_PATH);
    }
    setBusy(true);
    // Drops the count of an earlier import, which would otherwise show until the first new event.
    setProgress(undefined);
    try {
      const answer = await bridge().importRides({ path: path.trim() });
      // A string is a message for the rider; an object is the summary.
      if (typeof answer === "string") setProblem(answer);
      else setSummary(answer);
      // Runs after either kind of answer, but is skipped when the call throws.
      onImported();
    } catch (error) {
      // The error is told by its name; a path the bridge turns down gets the same advice as one
      // refused above.
      setProblem(
        error instanceof Error && error.name === "BridgeArgumentError"
          ? NOT_A_PATH
          : sentence(error),
      );
    } finally {
      setBusy(false);
    }
  };

  // Progress events carry an operation name, so those of other operations are left out of this
  // count.
  const counted =
    progress?.operation === "importRides" && isBusy ? ` ${progress.done} of ${progress.total}` : "";
  return (
    <form
      class="bar folder-import"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void importFolder();
      }}
    >
      <input
        class="grow"
        aria-label="Folder or zip of rides"
        placeholder="Or a whole folder or zip of rides, by its path: /home/you/rides"
        value={path}
        onInput={(event) => setPath(event.currentTarget.value)}
      />
      <button type="submit" disabled={isBusy || path.trim() === ""}>
        Import the folder
      </button>
      <span class="quiet" aria-live="polite" data-folder-progress>
        {isBusy ? `Importing…${counted}` : summary === undefined ? "" : summaryText(summary)}
      </span>
      {summary?.refused.map((refusal) => (
        <p key={refusal.file} class="problem">
          {refusal.file}: {refusal.message}
        </p>
      ))}
      {summary?.passedOver.map((folder) => (
        <p key={folder} class="quiet">
          {folder}: passed over, deeper than Velmora looks into a folder.
        </p>
      ))}
      <Problem text={summary?.stoppedBy ?? ""} />
      <Problem text={problem} />
    </form>
  );
}
