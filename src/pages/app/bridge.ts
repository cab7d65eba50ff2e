/** The bridge the app hands every page as `window.velmora`: the operations our pages call. */
import type { BulkImportSummary } from "../../app/rider-data/bulk-import.ts";
import type { ImportSummary } from "../../app/rider-data/format.ts";
import type { AppFacts, ServiceConnection } from "../../shell/bridge/bridge-types.ts";

export type { AppFacts, BulkImportSummary, ImportSummary, ServiceConnection };

/** How far a taking in of data has come. */
export interface DataProgress {
  operation: "export" | "import" | "importRides";
  done: number;
  total: number;
}

export interface ApiRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body?: Uint8Array;
}

export interface ApiAnswer {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

/** How far a backup or a restore has come. */
export interface BackupProgress {
  operation: "backup" | "restore";
  doneBytes: number;
  totalBytes: number;
}

/** A file on the rider's computer, by its absolute path: files cross the bridge by name only. */
export interface FilePath {
  path: string;
}

/** A device the app's Bluetooth chooser has seen, while a request of the page is pending. */
export interface FoundDevice {
  id: string;
  name: string;
}

export interface VelmoraBridge {
  apiRequest(request: ApiRequest): Promise<ApiAnswer>;
  /** "" once the archive is whole at the path. */
  makeBackup(file: FilePath): Promise<string>;
  /** "" when restored, else the rider's sentence. */
  restoreBackup(file: FilePath): Promise<string>;
  openClaudeBundle(): Promise<string>;
  assistantEndpointProblem(): Promise<string>;
  appFacts(): Promise<AppFacts>;
  stravaConnect(): Promise<string>;
  stravaState(): Promise<ServiceConnection | null>;
  stravaDisconnect(): Promise<void>;
  stravaSendRide(activityId: string): Promise<{ problem: string; isRideAlreadyOnStrava: boolean }>;
  icuConnect(apiKey: string): Promise<string>;
  icuState(): Promise<ServiceConnection | null>;
  icuDisconnect(): Promise<void>;
  icuSendRide(activityId: string): Promise<string>;
  runningVersion(): string;
  hostLocale(): string;
  onStoreChanged(callback: () => void): () => void;
  onBackupProgress(callback: (progress: BackupProgress) => void): () => void;
  /** Every ride file of a folder or zip; or the rider's sentence for one Velmora refuses. */
  importRides(file: FilePath): Promise<BulkImportSummary | string>;
  onDataProgress(callback: (progress: DataProgress) => void): () => void;
  /** Each time the app's chooser sees devices for the page's pending Bluetooth request. */
  onBluetoothDevicesFound(callback: (devices: FoundDevice[]) => void): () => void;
  /** Answers the pending Bluetooth request with a device's id; "" cancels it. */
  pickBluetoothDevice(deviceId: string): Promise<void>;
  /** "" once everything the rider owns is written to the file; else the rider's sentence. */
  exportData(file: FilePath): Promise<string>;
  /** What an export added and what was there already; or the rider's sentence for one refused. */
  importData(file: FilePath): Promise<ImportSummary | string>;
}

declare global {
  interface Window {
    velmora?: VelmoraBridge;
  }
}

/** The bridge, or a failure the rider can read when the page was opened outside the app. */
export function bridge(): VelmoraBridge {
  if (window.velmora === undefined) {
    throw new Error("This page works only inside Velmora: open it from the address Velmora gives.");
  }
  return window.velmora;
}
