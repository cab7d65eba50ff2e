/** The power zones as the pages name and colour them. */
import type { Segment } from "./client.ts";

export const ZONE_NAMES = [
  "Recovery",
  "Endurance",
  "Tempo",
  "Threshold",
  "VO2 Max",
  "Anaerobic",
  "Neuromuscular",
];

export function zoneName(zone: number): string {
  return ZONE_NAMES[zone - 1] ?? `Zone ${zone}`;
}

/** The zone (1 to 7) of a percent of FTP, given the starts of zones 2 to 7. */
export function zoneOfPercent(percent: number, starts: readonly number[]): number {
  let zone = 1;
  starts.forEach((start, index) => {
    if (percent >= start) zone = index + 2;
  });
  return zone;
}

/** A block's target in percent of FTP at its middle; null for riding free. */
export function middlePercent(segment: Segment): number | null {
  switch (segment.type) {
    case "steady":
      return segment.powerPercent;
    case "ramp":
      return (segment.powerPercentStart + segment.powerPercentEnd) / 2;
    case "free":
      return null;
  }
}
