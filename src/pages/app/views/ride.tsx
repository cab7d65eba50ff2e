/** One ride: its chart, summary numbers, zone scores and levels, and sending it on. */
import { useState } from "preact/hooks";
import { bridge, type ServiceConnection } from "../bridge.ts";
import {
  type Activity,
  ApiError,
  api,
  type RideBreakdown,
  type RideLevel,
  RiderProblem,
  type RideTrace,
  type Segment,
  type ZoneLevel,
} from "../client.ts";
import {
  addDays,
  clockTime,
  dayName,
  decimals,
  duration,
  effortLength,
  intensityFactor,
  rideTss,
  whole,
} from "../format.ts";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";
import { compareUrl } from "../router.ts";
import { zoneName } from "../zones.ts";
import { RideChart, rightAxesSize, WPrimeChart } from "./ride-chart.tsx";

/** A connection's state, or null when the integration isn't there or isn't connected. */
const stateOf = (ask: () => Promise<ServiceConnection | null>) => ask().catch(() => null);

/**
 * Shows a label above a value that is already formatted, so the unit, the rounding and the text
 * for a missing number are settled by the caller.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div class="fact">
      <div class="label">{label}</div>
      <div class="value">{value}</div>
    </div>
  );
}

/**
 * The trace is null for a ride with no power or heart rate to draw. The variability index then
 * disappears altogether, while efficiency factor and decoupling keep their place and leave it to
 * decimals to format undefined. TSS and IF are worked out here from the FTP handed in, so they
 * change with that setting.
 */
function Summary({ ride, ftp, trace }: { ride: Activity; ftp: number; trace: RideTrace | null }) {
  return (
    <div class="facts">
      <Fact label="Elapsed time" value={duration(ride.elapsedTimeSeconds)} />
      <Fact label="Moving time" value={duration(ride.movingTimeSeconds)} />
      <Fact label="Distance" value={`${(ride.distanceMeters / 1000).toFixed(1)} km`} />
      <Fact label="Average power" value={whole(ride.averageWatts, " W")} />
      <Fact label="NP" value={whole(ride.normalizedWatts, " W")} />
      <Fact label="TSS" value={whole(rideTss(ride, ftp))} />
      <Fact label="IF" value={intensityFactor(ride, ftp)} />
      {trace?.variabilityIndex !== undefined && (
        <Fact label="Variability index" value={decimals(trace.variabilityIndex, 2)} />
      )}
      <Fact label="Efficiency factor" value={decimals(trace?.efficiencyFactor, 2)} />
      <Fact label="Decoupling" value={decimals(trace?.decouplingPercent, 1, " %")} />
      <Fact label="Average HR" value={whole(ride.averageHeartrate, " bpm")} />
      <Fact label="Max HR" value={whole(ride.maxHeartrate, " bpm")} />
      <Fact label="Climbing" value={whole(ride.elevationGainMeters, " m")} />
    </div>
  );
}

/**
 * The scores decide the rows: a zone that has a level but no score from this ride gets no row,
 * though its level still counts towards the scale of the bars.
 */
function Zones({ scores, levels }: { scores: RideLevel[]; levels: ZoneLevel[] }) {
  // The scale runs to at least 10 and stretches when a score or level goes beyond it, so no bar
  // grows wider than its cell. A score of 5 normally fills 50 %; with a level of 12 in the list it
  // fills about 42 %. The fixed 10 also keeps the maximum finite when both lists are empty.
  const highest = Math.max(
    10,
    ...scores.map((score) => score.level),
    ...levels.map((level) => level.level),
  );
  return (
    <table class="zones">
      <thead>
        <tr>
          <th>Zone</th>
          <th class="number">This ride</th>
          <th class="bar-cell">
            <span class="hide-narrow">Score</span>
          </th>
          <th class="number">Level before it</th>
        </tr>
      </thead>
      <tbody>
        {scores.map((score) => {
          // Matched by zone rather than by position, since the two lists come from separate
          // requests. A zone with no level shows a dash instead of a zero.
          const level = levels.find((entry) => entry.zone === score.zone);
          return (
            <tr key={score.zone}>
              <td>{zoneName(score.zone)}</td>
              <td class="number">{score.level.toFixed(1)}</td>
              <td class="bar-cell">
                <div class="meter">
                  <span
                    style={{
                      width: `${(score.level / highest) * 100}%`,
                      background: `var(--zone-${score.zone})`,
                    }}
                  />
                </div>
              </td>
              <td class="number">{level === undefined ? "–" : level.level.toFixed(1)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Offers one button for each connected service, plus links to the copies whose addresses the ride
 * already carries. A null connection hides that service's button but not its link, as long as the
 * other service is connected.
 */
function SendOn({
  ride,
  strava,
  icu,
}: {
  ride: Activity;
  strava: ServiceConnection | null;
  icu: ServiceConnection | null;
}) {
  // Both buttons share this one action, so while either upload is running both are disabled, and a
  // problem from either appears in the same place.
  const [problem, isBusy, run] = useAction();
  const [done, setDone] = useState("");
  // This return has to stay below the hooks, which must be called in the same order on every
  // render.
  if (strava === null && icu === null) {
    return (
      <p class="quiet">
        Connect Strava or Intervals.icu in <a href="/settings">Settings</a> to send rides there.
      </p>
    );
  }
  // The bridge reports a refused upload as a text in its answer, with an empty string for success.
  // Throwing turns that text into a failure of the action being run, and it also skips the line
  // that says the ride was sent.
  const sent = (where: string, problem: string) => {
    if (problem !== "") throw new RiderProblem(problem);
    setDone(`Sent to ${where}.`);
  };
  return (
    <div class="bar">
      {strava !== null && (
        <button
          type="button"
          disabled={isBusy}
          onClick={() =>
            run(async () => {
              // Strava's answer is an object with the problem inside it, while the Intervals.icu
              // call below gives the problem text directly; both end up in the same check.
              const answer = await bridge().stravaSendRide(ride.id);
              sent("Strava", answer.problem);
            })
          }
        >
          {ride.externalUrl === null ? "Send to Strava" : "Send to Strava again"}
        </button>
      )}
      {icu !== null && (
        <button
          type="button"
          disabled={isBusy}
          onClick={() =>
            run(async () => sent("Intervals.icu", await bridge().icuSendRide(ride.id)))
          }
        >
          Send to Intervals.icu
        </button>
      )}
      {ride.externalUrl !== null && (
        <a href={ride.externalUrl} target="_blank" rel="noreferrer">
          On Strava
        </a>
      )}
      {ride.intervalsIcuUrl !== null && (
        <a href={ride.intervalsIcuUrl} target="_blank" rel="noreferrer">
          On Intervals.icu
        </a>
      )}
      <span class="good">{done}</span>
      <Problem text={problem} />
    </div>
  );
}

/** What is left of the rider's work above CP over the ride, and the CP and W′ it was worked out with. */
function WPrimeSection({ trace }: { trace: RideTrace }) {
  // The balance can be null even when there is a trace, and then the heading goes too. Work is
  // held in joules and shown in kilojoules with one decimal, so 18,440 J reads 18.4 kJ. The lowest
  // point carries both its second and its joules, used for the label and the value.
  const balance = trace.wPrimeBalance;
  if (balance === null) return null;
  return (
    <section aria-label="W′ balance">
      <h2>W′ balance</h2>
      <WPrimeChart
        offsets={trace.offsetSeconds}
        joules={balance.joules}
        lowest={balance.lowest}
        rightSize={rightAxesSize(trace)}
      />
      <div class="facts" style={{ marginTop: "10px" }}>
        <Fact label="CP used" value={`${Math.round(balance.criticalPowerWatts)} W`} />
        <Fact label="W′ used" value={`${(balance.wPrimeJoules / 1000).toFixed(1)} kJ`} />
        <Fact
          label={`Lowest, at ${duration(balance.lowest.second)}`}
          value={`${(balance.lowest.joules / 1000).toFixed(1)} kJ`}
        />
      </div>
      <p class="quiet">
        {balance.source === "model"
          ? "CP and W′ from the power model of the 90 days up to this ride."
          : "No power model fits the 90 days up to this ride, so the FTP in settings stands for CP."}
      </p>
      {typeof balance.belowModel === "string" && (
        <p class="warning" data-below-model>
          {balance.belowModel}
        </p>
      )}
    </section>
  );
}

/**
 * Two different scales are used: the share is measured against the whole time in zones, the bar
 * against the longest zone. With 600, 1800 and 600 seconds the shares are 20, 60 and 20 %, while
 * the bars fill 33, 100 and 33 % of their cells.
 */
function ZoneTimes({ seconds }: { seconds: RideBreakdown["zoneSeconds"] }) {
  // The floor of 1, here and in the total, avoids dividing zero by zero when no zone has any time;
  // every share and bar then comes out as 0 instead of NaN.
  const longest = Math.max(1, ...seconds.map((zone) => zone.seconds));
  // Each share is rounded by itself, so the column need not add up to exactly 100: three equal
  // zones show 33 % each.
  const total = Math.max(
    1,
    seconds.reduce((sum, zone) => sum + zone.seconds, 0),
  );
  return (
    <table class="zone-times">
      <thead>
        <tr>
          <th>Zone</th>
          <th class="number">Time</th>
          <th class="number">Share</th>
          <th class="bar-cell">
            <span class="hide-narrow">Time in the zone</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {seconds.map((zone) => (
          <tr key={zone.zone} data-zone={zone.zone}>
            <td>{zoneName(zone.zone)}</td>
            <td class="number">{duration(zone.seconds)}</td>
            <td class="number">{Math.round((zone.seconds / total) * 100)} %</td>
            <td class="bar-cell">
              <div class="meter">
                <span
                  style={{
                    width: `${(zone.seconds / longest) * 100}%`,
                    background: `var(--zone-${zone.zone})`,
                  }}
                />
              </div>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** A block as the rider reads it: "Steady 95 %", "Ramp 50 → 70 %", "Free". */
function blockText(segment: Segment): string {
  // There is no default case, so under strict null checks a new segment type fails to compile here
  // until it is given a text. Percentages are rounded for reading only: a ramp from 49.6 to 70.2
  // becomes "Ramp 50 → 70 %".
  switch (segment.type) {
    case "steady":
      return `Steady ${Math.round(segment.powerPercent)} %`;
    case "ramp":
      return `Ramp ${Math.round(segment.powerPercentStart)} → ${Math.round(segment.powerPercentEnd)} %`;
    case "free":
      return "Free";
  }
}

/**
 * Targets are stored as a percentage of FTP and turned into watts here: 90 % at an FTP of 250 is
 * 225 W. They follow the FTP passed in, while average watts are shown as they came. A step without
 * a target gets a dash. Rows are keyed by their start second, so no two steps may start at the
 * same one.
 */
function Steps({ steps, ftp }: { steps: NonNullable<RideBreakdown["steps"]>; ftp: number }) {
  return (
    <table class="steps">
      <thead>
        <tr>
          <th class="number">Start</th>
          <th class="number">Length</th>
          <th>Block</th>
          <th class="number">Target</th>
          <th class="number">Average</th>
          <th class="number">Heart rate</th>
          <th class="number">Hit</th>
        </tr>
      </thead>
      <tbody>
        {steps.map((step) => (
          <tr key={step.startSeconds} class={step.isRecovery ? "recovery" : undefined}>
            <td class="number">{duration(step.startSeconds)}</td>
            <td class="number">{duration(step.segment.durationSeconds)}</td>
            <td>{blockText(step.segment)}</td>
            <td class="number">
              {step.targetPercent === null ? "–" : whole((step.targetPercent / 100) * ftp, " W")}
            </td>
            <td class="number">{whole(step.averageWatts, " W")}</td>
            <td class="number">{whole(step.averageHeartrate, " bpm")}</td>
            <td class="number" data-hit>
              {whole(step.hitPercent, " %")}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The ride's time in each power zone and the steps of the plan it was ridden to. */
function BreakdownSection({ ride, ftp }: { ride: Activity; ftp: number }) {
  // Loaded apart from the page, so the chart and summary don't wait for it. An empty zone list or
  // null steps drops that part together with its heading, and a ride with neither shows nothing
  // here.
  const [loaded] = useLoad(() => api.breakdown(ride.id), [ride.id]);
  return (
    <Shown loaded={loaded}>
      {({ zoneSeconds, steps }) => (
        <>
          {zoneSeconds.length > 0 && (
            <>
              <h2>Time in power zones</h2>
              <ZoneTimes seconds={zoneSeconds} />
            </>
          )}
          {steps !== null && (
            <>
              <h2>The workout's steps</h2>
              <p class="quiet">
                Each block as it was ridden: its average power and heart rate, and how well its
                target was hit (an easy block is hit while the power stays at or under it).
              </p>
              <Steps steps={steps} ftp={ftp} />
            </>
          )}
        </>
      )}
    </Shown>
  );
}

/** The ride's zone scores and the levels it was ridden into: slower to work out, so shown apart. */
function ZoneSection({ ride }: { ride: Activity }) {
  // Both the id and the date are in the dependency list because the levels are asked for by date
  // as well as by ride.
  const [loaded] = useLoad(async () => {
    // The two requests run side by side, and the table needs both: if either fails, the whole load
    // fails rather than showing scores without their levels.
    const [scores, levels] = await Promise.all([
      api.rideLevels(ride.id),
      api.zoneLevels(ride.date, ride.id),
    ]);
    return { scores, levels };
  }, [ride.id, ride.date]);
  return (
    <Shown loaded={loaded}>
      {({ scores, levels }) => <Zones scores={scores} levels={levels} />}
    </Shown>
  );
}

/**
 * Finds out which services are connected before any button is shown. A failed question counts as
 * not connected, so trouble with one service doesn't take away the button of the other.
 */
function SendSection({ ride }: { ride: Activity }) {
  // The dependency list is empty because the answers concern the connections and not the ride.
  const [loaded] = useLoad(async () => {
    const [strava, icu] = await Promise.all([
      stateOf(() => bridge().stravaState()),
      stateOf(() => bridge().icuState()),
    ]);
    return { strava, icu };
  }, []);
  return (
    <Shown loaded={loaded}>
      {({ strava, icu }) => <SendOn ride={ride} strava={strava} icu={icu} />}
    </Shown>
  );
}

/**
 * The date and id come from the page's address. The ride, settings and trace are loaded together
 * because the chart and summary need them at once; the breakdown, zone and send sections start
 * their own loads only after this one is ready, since they are rendered inside it.
 */
export function RideView({ date, id }: { date: string; id: string }) {
  const [loaded] = useLoad(async () => {
    const [rides, settings, trace] = await Promise.all([
      // the date in the address may be the ride's UTC date, a day off its local one
      api.rides(addDays(date, -1), addDays(date, 1)),
      api.settings(),
      // a ride with neither power nor heart rate has nothing to draw
      api.trace(id).catch((error: unknown) => {
        // Only a 404 is read as "nothing to draw" and becomes null. Other failures are thrown
        // again; otherwise a server error would tell the rider that the ride has no power or heart
        // rate.
        if (error instanceof ApiError && error.status === 404) return null;
        throw error;
      }),
    ]);
    // The three-day range can hold several rides, so the id decides which one is meant.
    const ride = rides.find((entry) => entry.id === id);
    if (ride === undefined) {
      // The list request succeeds even when the ride isn't in it, so the missing ride has to be
      // made into an error here. Without this the page below would read fields of undefined.
      throw new ApiError(404, "not_found", "Velmora has no such ride; it may have been deleted.");
    }
    // A null trace travels on with the ride: the view swaps the chart for a sentence and leaves
    // out the W′ section and the best efforts, while the summary still appears.
    return { ride, settings, trace };
  }, [date, id]);
  return (
    <Shown loaded={loaded}>
      {({ ride, settings, trace }) => (
        <>
          <div class="bar">
            <a href="/rides" class="grow">
              ← Rides
            </a>
            <a href={compareUrl({ first: ride.id })}>Compare with another ride</a>
          </div>
          <h1>
            {ride.name}{" "}
            <span class="quiet">
              · {dayName(ride.date)}, {clockTime(ride.startedAt)}
            </span>
          </h1>
          {trace === null ? (
            <p class="quiet">This ride has neither power nor heart rate to draw.</p>
          ) : (
            <RideChart trace={trace} ceilingWatts={settings.powerCeilingWatts} />
          )}
          {trace !== null && <WPrimeSection trace={trace} />}
          <h2>Summary</h2>
          <Summary ride={ride} ftp={settings.ftp} trace={trace} />
          {trace !== null && trace.peakWatts.length > 0 && (
            <div class="facts" style={{ marginTop: "10px" }}>
              {trace.peakWatts.map((peak) => (
                <Fact
                  key={peak.seconds}
                  label={`Best ${effortLength(peak.seconds)}`}
                  value={`${peak.watts} W`}
                />
              ))}
            </div>
          )}
          <BreakdownSection ride={ride} ftp={settings.ftp} />
          <h2>Zone scores and levels</h2>
          <ZoneSection ride={ride} />
          <h2>Send</h2>
          <SendSection ride={ride} />
        </>
      )}
    </Shown>
  );
}
