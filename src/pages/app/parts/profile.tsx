/** A plan's blocks drawn as its profile: width by length, height by target, colour by zone. */
import type { Segment } from "../client.ts";
import { middlePercent, zoneOfPercent } from "../zones.ts";

/**
 * The least height of the drawing, so plans whose targets stay below it share one scale; a higher
 * target raises the top instead of being cut off.
 */
const TOP_PERCENT = 160;
/** Riding free is drawn low and grey. */
const FREE_PERCENT = 30;

export function Profile({
  segments,
  zoneStarts,
}: {
  segments: Segment[];
  zoneStarts: readonly number[];
}) {
  // At least 1, because an SVG with a viewBox of zero width isn't drawn, and a plan without blocks
  // sums to 0.
  const total = Math.max(
    1,
    segments.reduce((sum, segment) => sum + segment.durationSeconds, 0),
  );
  // A ramp counts by its higher end: one from 100 to 200 raises the top to 200.
  const top = Math.max(
    TOP_PERCENT,
    ...segments.map((segment) =>
      segment.type === "ramp"
        ? Math.max(segment.powerPercentStart, segment.powerPercentEnd)
        : (middlePercent(segment) ?? 0),
    ),
  );
  // The left edge of the next block, moved on inside the map below, so blocks must be drawn in
  // riding order: lengths of 600 and 300 span 0 to 600 and 600 to 900.
  let start = 0;
  return (
    <svg
      class="profile"
      viewBox={`0 0 ${total} ${top}`}
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      {segments.map((segment) => {
        const left = start;
        start += segment.durationSeconds;
        const right = start;
        const middle = middlePercent(segment);
        const fill =
          middle === null ? "var(--zone-1)" : `var(--zone-${zoneOfPercent(middle, zoneStarts)})`;
        // Heights at the block's two ends; they differ only for a ramp. SVG's y grows downwards,
        // so the points subtract them from `top`: 100 under a top of 160 lies at y = 60.
        const [from, to] =
          segment.type === "ramp"
            ? [segment.powerPercentStart, segment.powerPercentEnd]
            : [middle ?? FREE_PERCENT, middle ?? FREE_PERCENT];
        return (
          <polygon
            key={segment.id}
            points={`${left},${top} ${left},${top - from} ${right},${top - to} ${right},${top}`}
            fill={fill}
            opacity={middle === null ? 0.5 : 1}
          />
        );
      })}
    </svg>
  );
}
