/** Backing up the rider's data to a file and restoring it from one, with progress. */
import { useEffect, useState } from "preact/hooks";
import { type BackupProgress, bridge } from "../bridge.ts";
import { sentence } from "../client.ts";
import { today } from "../format.ts";
import { Confirm } from "../parts/confirm.tsx";
import { DATA_REPLACED, Problem } from "../parts/load.tsx";
import { PathForm } from "../parts/path-form.tsx";

/**
 * Shown in place of the data core's text, to add that the refused attempt changed nothing.
 */
const RESTORE_RUNNING =
  "A restore is already running, so Velmora can't start another. Nothing was changed.";
/** The data core's own text for a second restore. */
const RESTORE_RUNNING_TEXT = "A restore is already running";
/**
 * Used for two cases: a path refused here before anything is sent, and one the bridge refuses as
 * an argument.
 */
const NOT_A_PATH =
  "Give the file's whole path, starting from the top folder (such as /home/you/backup.tar.gz).";

/** A backup's or restore's failure as the rider reads it. */
function backupProblem(error: unknown): string {
  // a second restore's refusal is a plain Error, known by its text
  if (error instanceof Error && error.message.startsWith(RESTORE_RUNNING_TEXT)) {
    return RESTORE_RUNNING;
  }
  // The path is the one argument these calls pass, so a refused argument can be explained as a bad
  // path.
  if (error instanceof Error && error.name === "BridgeArgumentError") return NOT_A_PATH;
  return sentence(error);
}

/**
 * Takes a leading slash or a drive letter with either slash: "/home/a.tar.gz", "C:\a.tar.gz" and
 * "C:/a.tar.gz" pass, while "a.tar.gz", "~/a.tar.gz" and "C:a.tar.gz" don't.
 */
const isAbsolute = (path: string) => path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path);

/**
 * Begins with a space because it is appended to the running text. Rounding down keeps 100 % for
 * the very end: 999 of 1000 bytes reads 99 %. A total of zero gives no figure, as there is nothing
 * to divide by.
 */
function percentOf(progress: BackupProgress | undefined): string {
  if (progress === undefined || progress.totalBytes === 0) return "";
  return ` ${Math.floor((progress.doneBytes / progress.totalBytes) * 100)} %`;
}

export function BackupPanel({ folder }: { folder: string }) {
  // The folder and the date fill in the first suggestion; later renders leave the rider's own
  // edits alone.
  const [backupPath, setBackupPath] = useState(`${folder}/velmora-backup-${today()}.tar.gz`);
  const [restorePath, setRestorePath] = useState("");
  const [progress, setProgress] = useState<BackupProgress | undefined>();
  const [note, setNote] = useState("");
  const [problem, setProblem] = useState("");
  // Undefined while idle. Otherwise both forms are disabled, so this panel runs one operation at a
  // time.
  const [running, setRunning] = useState<"backup" | "restore" | undefined>();
  const [isAsking, setAsking] = useState(false);
  useEffect(() => bridge().onBackupProgress(setProgress), []);

  // Runs either operation. Failure comes in two forms, a refusal returned as text and a thrown
  // error, and both end up in the problem text.
  const run = async (operation: "backup" | "restore", path: string) => {
    setProblem("");
    setNote("");
    // Checked before the panel is marked as running, since this return doesn't pass the finally
    // block that clears the mark.
    if (!isAbsolute(path.trim())) return setProblem(NOT_A_PATH);
    setRunning(operation);
    // Otherwise a second backup would start out showing the last one's percentage.
    setProgress(undefined);
    try {
      const file = { path: path.trim() };
      const refusal =
        operation === "backup"
          ? await bridge().makeBackup(file)
          : await bridge().restoreBackup(file);
      // An empty answer means success. The finally block still runs on this return.
      if (refusal !== "") return setProblem(refusal);
      if (operation === "backup") setNote(`Backup made: ${file.path}`);
      else {
        setNote("Restored. Everything you see now comes from the backup.");
        // Sent after a successful restore alone, as a refused or failed one gives other views no
        // reason to load again.
        dispatchEvent(new Event(DATA_REPLACED));
      }
    } catch (error) {
      setProblem(backupProblem(error));
    } finally {
      setRunning(undefined);
    }
  };

  // Progress counts just when it belongs to the running operation; once idle, the last note takes
  // its place.
  const shown =
    running === undefined
      ? note
      : `${running === "backup" ? "Making the backup…" : "Restoring… Velmora waits for everything else until it is done."}${percentOf(progress?.operation === running ? progress : undefined)}`;
  return (
    <section class="panel" aria-label="Backup and restore">
      <h2>Backup and restore</h2>
      <PathForm
        label="Backup file"
        path={backupPath}
        onPath={setBackupPath}
        action="Make a backup"
        isPrimary
        isDisabled={running !== undefined}
        onSubmit={() => void run("backup", backupPath)}
      />
      <PathForm
        label="Backup to restore"
        placeholder="The backup's path, such as /home/you/velmora-backup.tar.gz"
        path={restorePath}
        onPath={setRestorePath}
        action="Restore…"
        isDisabled={running !== undefined || restorePath.trim() === ""}
        onSubmit={() => setAsking(true)}
      />
      <p class="quiet" aria-live="polite" data-progress>
        {shown}
      </p>
      <Problem text={problem} />
      {isAsking && (
        <Confirm
          question={`Restore ${restorePath.trim()}?`}
          action="Restore"
          onAnswer={(isConfirmed) => {
            // The question closes on either answer, before the restore begins, so the progress is
            // not hidden behind it.
            setAsking(false);
            if (isConfirmed) void run("restore", restorePath);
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
