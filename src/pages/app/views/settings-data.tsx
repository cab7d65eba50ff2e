/** Backing up and restoring the rider's data, and connecting an assistant. */
import { useRef, useState } from "preact/hooks";
import { bridge } from "../bridge.ts";
import { RiderProblem, sentence } from "../client.ts";
import { today } from "../format.ts";
import { Confirm } from "../parts/confirm.tsx";
import { DATA_REPLACED, Problem, Shown, saveFile, useAction, useLoad } from "../parts/load.tsx";

const RESTORE_RUNNING =
  "A restore is already running, so Velmora can't start another. Nothing was changed.";

/** A restore's failure as the rider reads it. */
function restoreProblem(error: unknown): string {
  // Recognised by the error's name, so no class has to be imported. Other errors get the general
  // wording.
  if (error instanceof Error && error.name === "RestoreRunningError") return RESTORE_RUNNING;
  return sentence(error);
}

/**
 * Here the backup passes through the page as bytes: `backUp` saves what the bridge returns, and
 * `restore` reads a chosen file and hands it over. Both share `isBusy`, which disables the two
 * buttons, and `progress`, which holds the running status and then the result.
 */
export function BackupPanel() {
  const [progress, setProgress] = useState("");
  const [problem, setProblem] = useState("");
  const [chosen, setChosen] = useState<File | undefined>();
  const [isBusy, setBusy] = useState(false);
  // Lets the visible button open the hidden file input by clicking it.
  const chooser = useRef<HTMLInputElement>(null);

  // Shows the status first, then waits for the whole archive before saving it. The finally enables
  // the buttons again whether it worked or not.
  const backUp = async () => {
    setBusy(true);
    setProblem("");
    setProgress("Making the backup…");
    try {
      const archive = await bridge().makeBackup();
      saveFile(archive, `velmora-backup-${today()}.tar.gz`, "application/gzip");
      // Divides the byte count by 1024 twice and keeps one decimal, so 5242880 bytes reads as 5.0
      // MB.
      setProgress(`Backup made (${(archive.length / 1024 / 1024).toFixed(1)} MB).`);
    } catch (error) {
      // Takes away "Making the backup…", which would otherwise stay on screen beside the problem.
      setProgress("");
      setProblem(sentence(error));
    } finally {
      setBusy(false);
    }
  };

  // Runs only after the rider has confirmed. The status moves from reading to restoring, then
  // becomes the result or gives way to a problem.
  const restore = async (file: File) => {
    setBusy(true);
    setProblem("");
    setProgress(`Reading ${file.name}…`);
    try {
      // Loads the whole file into memory. It sits inside the try so that a file the browser can't
      // read is reported like other failures.
      const archive = new Uint8Array(await file.arrayBuffer());
      setProgress("Restoring… Velmora waits for everything else until it is done.");
      // A refusal is returned as text while other failures are thrown, so each path clears the
      // status and sets the problem itself.
      const refusal = await bridge().restoreBackup(archive);
      if (refusal === "") {
        setProgress("Restored. Everything you see now comes from the backup.");
        // Announced on the window only once the restore has succeeded; a refusal or an error sends
        // no event.
        dispatchEvent(new Event(DATA_REPLACED));
      } else {
        setProgress("");
        setProblem(refusal);
      }
    } catch (error) {
      setProgress("");
      setProblem(restoreProblem(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="panel" aria-label="Backup and restore">
      <h2>Backup and restore</h2>
      <div class="bar">
        <button type="button" class="primary" disabled={isBusy} onClick={backUp}>
          Make a backup
        </button>
        <button type="button" disabled={isBusy} onClick={() => chooser.current?.click()}>
          Restore a backup…
        </button>
        <input
          ref={chooser}
          type="file"
          hidden
          aria-label="Backup to restore"
          accept=".gz,.tar.gz,application/gzip"
          onChange={(event) => {
            // Must be read before the input is cleared on the next line, since clearing empties
            // its file list. The File itself stays usable. With no file picked this is undefined
            // and no question appears.
            setChosen(event.currentTarget.files?.[0]);
            // A file input reports a change only when its value differs. Clearing it lets the
            // rider pick the same file again after cancelling or a failure.
            event.currentTarget.value = "";
          }}
        />
      </div>
      <p class="quiet" aria-live="polite" data-progress>
        {progress}
      </p>
      <Problem text={problem} />
      {chosen !== undefined && (
        <Confirm
          question={`Restore ${chosen.name}?`}
          action="Restore"
          onAnswer={(isConfirmed) => {
            const file = chosen;
            // Clearing the choice is what closes the dialog, for either answer. `file` carries the
            // chosen File on to `restore`.
            setChosen(undefined);
            if (isConfirmed) void restore(file);
          }}
        >
          <p class="quiet">
            Everything stored now is replaced by the backup; the data of now is kept aside.
          </p>
        </Confirm>
      )}
    </section>
  );
}

/**
 * The facts are fetched once, on first showing. The two buttons share `run`, and with it the
 * problem line at the bottom, which stands apart from the problem the facts themselves may report.
 */
export function AssistantPanel() {
  const [facts] = useLoad(() => bridge().appFacts(), []);
  const [problem, , run] = useAction();
  const [note, setNote] = useState("");
  return (
    <section class="panel" aria-label="Assistant">
      <h2>Connect an assistant</h2>
      <Shown loaded={facts}>
        {(about) => (
          <>
            <p class="quiet">Run this once to let Claude Code read and plan your training:</p>
            <p>
              <code>{about.connectCommand}</code>
            </p>
            <div class="bar">
              <button
                type="button"
                onClick={() =>
                  run(async () => {
                    // Awaited so that a clipboard refusal goes to `run` as a failure and the note
                    // isn't set.
                    await navigator.clipboard.writeText(about.connectCommand);
                    setNote("Copied.");
                  })
                }
              >
                Copy the command
              </button>
              <button
                type="button"
                onClick={() =>
                  run(async () => {
                    // The bridge describes a failure in its answer instead of rejecting, so it is
                    // turned into an error here for `run` to handle.
                    const failure = await bridge().openClaudeBundle();
                    if (failure !== "")
                      throw new RiderProblem(`Velmora couldn't open the bundle: ${failure}`);
                    setNote("The bundle was opened in Claude.");
                  })
                }
              >
                Open the bundle in Claude
              </button>
              <span class="good">{note}</span>
            </div>
            <Problem text={about.mcpProblem} />
          </>
        )}
      </Shown>
      <Problem text={problem} />
    </section>
  );
}
