/** The rider's data written to one file and read back in, with its progress as it goes. */
import { useEffect, useState } from "preact/hooks";
import { bridge, type DataProgress, type ImportSummary } from "../bridge.ts";
import { sentence } from "../client.ts";
import { today } from "../format.ts";
import { DATA_REPLACED, Problem } from "../parts/load.tsx";
import { PathForm } from "../parts/path-form.tsx";

const NOT_A_PATH =
  "Give the file's whole path, starting from the top folder (such as /home/you/velmora.zip).";
/**
 * A leading slash passes, and so does a drive letter followed by a slash of either kind.
 * "velmora.zip" and "C:velmora.zip" are relative and are refused.
 */
const isAbsolute = (path: string) => path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);

/**
 * The added and the skipped counts are worded by the same function, so both must have this shape.
 */
type Counts = ImportSummary["added"];
/**
 * Each row is a key, its singular and its plural; the order here is the order in the sentence. The
 * settings are not listed because they are named without a number.
 */
const KINDS: [keyof Counts, string, string][] = [
  ["rides", "ride", "rides"],
  ["templates", "template", "templates"],
  ["workouts", "workout", "workouts"],
  ["settingsHistory", "dated FTP or weight", "dated FTPs and weights"],
];

/**
 * Leaves out kinds with a count of zero. One ride, three workouts and the settings give "1 ride, 3
 * workouts, your settings".
 */
function countsText(counts: Counts): string {
  const named = KINDS.filter(([key]) => counts[key] > 0).map(
    ([key, one, many]) => `${counts[key]} ${counts[key] === 1 ? one : many}`,
  );
  if (counts.settings > 0) named.push("your settings");
  // With no parts left the sentence would have a gap, so it says "nothing" instead.
  return named.length === 0 ? "nothing" : named.join(", ");
}

/** An import's outcome in the rider's words. */
function importText(summary: ImportSummary): string {
  // An import that finds two known rides and no more reads "Imported: nothing added; 2 rides
  // already in Velmora."
  return `Imported: ${countsText(summary.added)} added; ${countsText(summary.skipped)} already in Velmora.`;
}

export function DataPanel({ folder }: { folder: string }) {
  // A suggestion for the first render; what the rider types afterwards is kept.
  const [exportPath, setExportPath] = useState(`${folder}/velmora-export-${today()}.zip`);
  const [importPath, setImportPath] = useState("");
  const [running, setRunning] = useState<"export" | "import" | undefined>();
  const [progress, setProgress] = useState<DataProgress | undefined>();
  const [note, setNote] = useState("");
  const [problem, setProblem] = useState("");
  // What the subscription returns becomes the effect's cleanup, and the empty list keeps it to one
  // subscription while the panel is shown.
  useEffect(() => bridge().onDataProgress(setProgress), []);

  // Runs either operation on the trimmed path. Refusals and thrown errors both go to the problem
  // text, and the note is set on success alone.
  const run = async (operation: "export" | "import", path: string) => {
    setProblem("");
    setNote("");
    const file = { path: path.trim() };
    // Returns before the panel is marked as running, so the forms stay usable for correcting the
    // path.
    if (!isAbsolute(file.path)) return setProblem(NOT_A_PATH);
    setRunning(operation);
    setProgress(undefined);
    try {
      if (operation === "export") {
        // An export answers with text alone: empty when it worked, the reason when it didn't.
        const refusal = await bridge().exportData(file);
        if (refusal !== "") return setProblem(refusal);
        setNote(`Exported to ${file.path}`);
      } else {
        const answer = await bridge().importData(file);
        // An import answers with a summary when it worked, so here the type tells a refusal from a
        // success.
        if (typeof answer === "string") return setProblem(answer);
        setNote(importText(answer));
        // Sent after each successful import, even one that added nothing.
        dispatchEvent(new Event(DATA_REPLACED));
      }
    } catch (error) {
      setProblem(
        error instanceof Error && error.name === "BridgeArgumentError"
          ? NOT_A_PATH
          : sentence(error),
      );
    } finally {
      // Reached by the early returns above as well; without it a refusal would leave both forms
      // disabled.
      setRunning(undefined);
    }
  };

  // A total of zero gives no figure, and neither does progress from the other operation. With 12
  // done of 340 the text reads "Exporting… 12 of 340 rides".
  const counted =
    progress !== undefined && progress.operation === running && progress.total > 0
      ? ` ${progress.done} of ${progress.total} rides`
      : "";
  // While idle this line holds the last outcome, which stays until the next run clears it.
  const shown =
    running === undefined
      ? note
      : `${running === "export" ? "Exporting…" : "Importing…"}${counted}`;
  return (
    <section class="panel" aria-label="Your data in one file">
      <h2>Your data in one file</h2>
      <p class="quiet">
        Everything you own (settings, dated FTP and weight, templates, workouts and rides) as one
        zip that needs no Velmora to read. Reading one in adds what is missing and keeps what is
        here.
      </p>
      <PathForm
        label="Export file"
        path={exportPath}
        onPath={setExportPath}
        action="Export"
        isPrimary
        isDisabled={running !== undefined}
        onSubmit={() => void run("export", exportPath)}
      />
      <PathForm
        label="Export to import"
        placeholder="An export's path, such as /home/you/velmora-export.zip"
        path={importPath}
        onPath={setImportPath}
        action="Import"
        isDisabled={running !== undefined || importPath.trim() === ""}
        onSubmit={() => void run("import", importPath)}
      />
      <p class="quiet" aria-live="polite" data-data-progress>
        {shown}
      </p>
      <Problem text={problem} />
    </section>
  );
}
