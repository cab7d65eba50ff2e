/** The rider's numbers that every figure relative to FTP is worked out with: today's settings. */
import { powerZoneMap, type ZoneMap } from "../training/blocks.ts";

export type RiderNumbers = { ftp: number; zones: ZoneMap };

/** What the tools need of the settings service. */
export interface RiderSettingsSource {
  get(userId: string): Promise<{ ftp: number; powerZones: readonly number[] }>;
}

/** Reads the current FTP and power zones at the time of the call. */
export type RiderReader = () => Promise<RiderNumbers>;

export function riderReader(settings: RiderSettingsSource, userId: string): RiderReader {
  return async () => {
    const { ftp, powerZones } = await settings.get(userId);
    return { ftp, zones: powerZoneMap(powerZones) };
  };
}
