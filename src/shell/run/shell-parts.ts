/**
 * The parts the shell is given at start-up, each optional: until one is given, the bridge
 * operations it serves fail with a sentence saying so. Each interface is the little the shell
 * needs of that part.
 */
import type { DataCore } from "../../app/data-core.ts";
import type { ServiceConnection } from "../bridge/bridge-types.ts";

export type { ServiceConnection };

/** Told how far a backup or a restore has come, in bytes. */
export type ArchiveProgress = (doneBytes: number, totalBytes: number) => void;

/** Backup and restore of the whole data directory, streamed between it and a file. */
export interface BackupOperations {
  /** Writes the data directory as a gzip-compressed tar archive to the file at `path`. */
  backUp(path: string, onProgress?: ArchiveProgress): Promise<void>;
  /** Puts the archive at `path` in place of the stored data; a file that is not a backup fails
   * with an error whose `name` is "NotABackupError". */
  restore(path: string, onProgress?: ArchiveProgress): Promise<void>;
}

/** Checks the backup archive at a path (the dry run); fails with the first problem found. */
export type BackupArchiveCheck = (archivePath: string) => Promise<void>;

export interface StravaShellAdaptor {
  connect(): Promise<string>;
  connection(): Promise<ServiceConnection | null>;
  disconnect(): Promise<void>;
  /** Anything that is not text counts as the empty text. */
  sendActivity(activityId: unknown): Promise<{ problem: string; isRideAlreadyOnStrava: boolean }>;
}

export interface IntervalsIcuShellAdaptor {
  /** Anything that is not text counts as the empty text. */
  connect(apiKey: unknown): Promise<string>;
  connection(): Promise<ServiceConnection | null>;
  disconnect(): Promise<void>;
  sendActivity(activityId: unknown): Promise<string>;
}

export interface IntervalsIcuCallbacks {
  /** Sends `storeChanged` to the pages. */
  onDataChanged(): void;
  /** Writes the problem to the problems log; resolves once written, never rejects. */
  recordProblem(problem: unknown): Promise<void>;
}

export interface StravaCallbacks extends IntervalsIcuCallbacks {
  /** Opens an address in the rider's browser. */
  openInBrowser(url: string): Promise<void>;
  /** Restores the main window if it is minimised, then focuses it. */
  bringToFront(): void;
}

export interface McpEndpointCallbacks {
  /** Sends `storeChanged` to the pages. */
  onDataChanged(): void;
  /** Receives every error the listener reports. */
  onListenerFailure(error: unknown): void;
  /** Receives every failure of a tool that the assistant is told of only in general words. */
  onToolFailure(error: unknown): void;
}

/** A started MCP endpoint; closing it stops the listener from taking new connections. */
export interface McpEndpoint {
  close(): void | Promise<void>;
  /** Resolves once the listener listens (never when it fails); absent where that isn't told. */
  listening?(): Promise<void>;
}

export interface ShellParts {
  /** Backup and restore over the data core: `(core) => core` once the data core offers them. */
  backup?: (dataCore: DataCore) => BackupOperations;
  /** The archive check the dry-run switch runs. */
  checkBackupArchive?: BackupArchiveCheck;
  createStravaAdaptor?: (dataCore: DataCore, callbacks: StravaCallbacks) => StravaShellAdaptor;
  createIntervalsIcuAdaptor?: (
    dataCore: DataCore,
    callbacks: IntervalsIcuCallbacks,
  ) => IntervalsIcuShellAdaptor;
  /** Makes the bundle file for Claude at `path` when there is none: development builds its own. */
  prepareClaudeBundle?: (path: string) => Promise<void>;
  /** Starts listening on 127.0.0.1 at `port` at once. */
  startMcpEndpoint?: (
    dataCore: DataCore,
    port: number,
    callbacks: McpEndpointCallbacks,
  ) => McpEndpoint | Promise<McpEndpoint>;
}
