/**
 * The ride view: a scheduled workout, a template or library workout, or a free ride, ridden with
 * the devices the rider connects. A ride left in progress (a reload, a closed window, a crash) is
 * offered again first: to go on with it, or to save it as it is.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { bridge } from "../bridge.ts";
import { api, type RideInProgress, type Segment, sentence } from "../client.ts";
import { duration, whole } from "../format.ts";
import { CloseGuard } from "../parts/close-guard.tsx";
import { type Loaded, Problem, Shown, useAction } from "../parts/load.tsx";
import { Profile } from "../parts/profile.tsx";
import { type RideSession, UNREADABLE_JOURNAL_MESSAGE } from "../riding/session.ts";
import { navigate } from "../router.ts";
import { LiveChart } from "./riding-chart.tsx";
import { DeviceChoice } from "./riding-devices.tsx";
import { RideRig, saveFoundRide } from "./riding-rig.ts";

/** What is to be ridden, before the ride has an id of its own. */
interface Planned {
  name: string;
  /**
   * Set for a scheduled workout alone; a template, a library workout and a free ride all carry
   * null.
   */
  workoutId: string | null;
  /**
   * Empty for a free ride. The view tells a workout from a free ride by this length and not by the
   * name or the id.
   */
  segments: Segment[];
}

/**
 * What must be loaded before the ride view can show anything but its loading or failure state. It
 * is read once, so the FTP and the zones here stay as they were when the view opened.
 */
interface Setup {
  planned: Planned;
  ftpWatts: number;
  zoneStarts: number[];
  offersSimulated: boolean;
  /**
   * Null when no ride was left in progress; otherwise the view offers this ride before the planned
   * one.
   */
  found: RideInProgress | null;
}

const FREE_RIDE: Planned = { name: "Free ride", workoutId: null, segments: [] };

/**
 * Turns the address's ids into something to ride. A workout id wins over a template id, and with
 * neither the result is the free ride. A failed request or an unknown template throws, which the
 * view shows as its failure.
 */
async function plannedOf(workoutId?: string, templateId?: string): Promise<Planned> {
  if (workoutId !== undefined) {
    const workout = await api.workout(workoutId);
    return { name: workout.name, workoutId: workout.id, segments: workout.segments };
  }
  if (templateId === undefined) return FREE_RIDE;
  // The rider's own templates are searched first. The library is requested just when they hold no
  // such id, so an own template wins if both lists share one.
  const own = (await api.templates()).find((template) => template.id === templateId);
  const template = own ?? (await api.library()).find((template) => template.id === templateId);
  if (template === undefined)
    throw new Error("Velmora couldn't find that workout; it may have been deleted.");
  // The id stays null here, since a template's id is not a scheduled workout's and must not be
  // stored with the ride as if it were.
  return { name: template.name, workoutId: null, segments: template.segments };
}

/**
 * The four requests run side by side, as none needs another's answer. One failure fails the whole
 * setup, so the ride never starts with, say, an unknown FTP.
 */
async function setupOf(workoutId?: string, templateId?: string): Promise<Setup> {
  const [planned, settings, found, facts] = await Promise.all([
    plannedOf(workoutId, templateId),
    api.settings(),
    api.rideInProgress(),
    bridge().appFacts(),
  ]);
  return {
    planned,
    ftpWatts: settings.ftp,
    zoneStarts: settings.powerZones,
    offersSimulated: facts.isSimulatedTrainerOffered,
    found,
  };
}

/**
 * Told on every other view while a ride is in progress (the app opened after a crash, a killed app
 * or a power cut, say), so the rider finds the way back to it.
 */
export function RideInProgressNotice({ isRiding }: { isRiding: boolean }) {
  // Null both before the answer has come and when there is no ride, so nothing flashes up while
  // the request is pending.
  const [found, setFound] = useState<RideInProgress | null>(null);
  // asked again on leaving the ride view, which may have saved the ride or left it in progress
  useEffect(() => {
    if (isRiding) return;
    // Guards against a late answer: if the rider enters the ride view or the notice goes away
    // first, the cleanup turns this false and the answer is dropped.
    let isCurrent = true;
    api.rideInProgress().then(
      (ride) => isCurrent && setFound(ride),
      () => undefined, // the ride view itself says what went wrong
    );
    return () => {
      isCurrent = false;
    };
  }, [isRiding]);
  // The flag is tested here as well as in the effect, because the ride found earlier stays in the
  // state while the rider is in the ride view.
  if (found === null || isRiding) return null;
  return (
    <p class="notice" role="status">
      A ride is in progress. <a href="/ride">Go on with it, or save it as it is.</a>
    </p>
  );
}

export function RidingView({ workoutId, templateId }: { workoutId?: string; templateId?: string }) {
  // loaded once: data changed elsewhere mid-ride (a deleted workout, say) must not end the ride
  const [loaded, setLoaded] = useState<Loaded<Setup>>({ state: "loading" });
  useEffect(() => {
    // An answer for earlier ids, or one that comes after the view has closed, must not overwrite
    // the present state; the cleanup below marks it as outdated.
    let isCurrent = true;
    setupOf(workoutId, templateId).then(
      (value) => isCurrent && setLoaded({ state: "ready", value }),
      (error: unknown) => isCurrent && setLoaded({ state: "failed", problem: sentence(error) }),
    );
    return () => {
      isCurrent = false;
    };
  }, [workoutId, templateId]);
  return <Shown loaded={loaded}>{(setup) => <Riding setup={setup} />}</Shown>;
}

/**
 * Shows one of three stages: the found ride's offer, the device choice with the start button, or
 * the running ride. Which one follows from whether a ride was found and whether the rig has a
 * session yet.
 */
function Riding({ setup }: { setup: Setup }) {
  const rig = useRef<RideRig | null>(null);
  // Made on the first render and kept. Passing a new rig to useRef directly would build one on
  // every render, and each would start its own worker and listen to the page's visibility.
  rig.current ??= new RideRig();
  const current = rig.current;
  // The rig and its session change in place, which Preact can't see. Counting up on each change of
  // the rig is what makes this view and the views below it draw again.
  const [, setRound] = useState(0);
  // A copy of its own, so that the offer can be cleared once the ride is saved or let go, without
  // loading the setup again.
  const [found, setFound] = useState(setup.found);
  useEffect(() => {
    const stop = current.onChange(() => setRound((round) => round + 1));
    // Leaving the view stops the clock and disconnects the devices but leaves the journal, so an
    // unsaved ride is offered again next time. After a finished save the rig has stopped already;
    // a second stop finds its list of stops empty and does no harm.
    return () => {
      stop();
      current.stop();
    };
  }, [current]);

  const session = current.session;
  // Resuming doesn't clear the found ride; it gives the rig a session, and that alone moves the
  // view on. Without the test for a session the offer would stay up over the resumed ride.
  if (found !== null && session === null) {
    return (
      <FoundRide
        found={found}
        onResume={() => current.resume(found)}
        onGone={() => setFound(null)}
      />
    );
  }
  // Once there is a session its own segments are drawn, so a resumed ride shows its own workout,
  // whatever the address asked for.
  const segments = session?.adjustedSegments ?? setup.planned.segments;
  // Name and FTP follow the same rule: the session's plan first, the setup until then. The ride's
  // id is made when the start button is pressed, so riding the same workout twice gives two rides.
  return (
    <div class="riding">
      <div class="bar">
        <h1 class="grow">{session?.plan.name ?? setup.planned.name}</h1>
        <span class="quiet">FTP {session?.plan.ftpWatts ?? setup.ftpWatts} W</span>
      </div>
      {segments.length > 0 && (
        <RideProfile
          segments={segments}
          zoneStarts={setup.zoneStarts}
          at={session?.view.workoutSeconds ?? 0}
        />
      )}
      {session === null ? (
        <div class="panel">
          <DeviceChoice rig={current} offersSimulated={setup.offersSimulated} />
          <button
            type="button"
            class="primary"
            onClick={() =>
              current.start({
                rideId: crypto.randomUUID(),
                name: setup.planned.name,
                workoutId: setup.planned.workoutId,
                segments: setup.planned.segments,
                ftpWatts: setup.ftpWatts,
              })
            }
          >
            Start the ride
          </button>
        </div>
      ) : (
        <Ride rig={current} session={session} offersSimulated={setup.offersSimulated} />
      )}
    </div>
  );
}

/**
 * Draws the workout with a marker at the rider's place in it, counted in workout seconds and not
 * in ride time.
 */
function RideProfile({
  segments,
  zoneStarts,
  at,
}: {
  segments: Segment[];
  zoneStarts: number[];
  at: number;
}) {
  const total = segments.reduce((sum, segment) => sum + segment.durationSeconds, 0);
  // With blocks of 600 and 1200 seconds, 450 seconds in gives 450 / 1800, or 25 %. The cap keeps
  // the marker inside the profile, and an empty total gives 0 instead of a division by zero.
  const share = total === 0 ? 0 : Math.min(100, (at / total) * 100);
  return (
    <div class="ride-profile">
      <Profile segments={segments} zoneStarts={zoneStarts} />
      <div class="marker" style={{ left: `${share}%` }} data-share={share.toFixed(1)} />
    </div>
  );
}

function Figure({ label, value, name }: { label: string; value: string; name: string }) {
  return (
    <div class="fact" data-number={name}>
      <div class="label">{label}</div>
      <div class="value">{value}</div>
    </div>
  );
}

/**
 * The block's figure. No current block means two things: a plan without segments is a free ride,
 * while a plan with some has been ridden to its end.
 */
function blockText(session: RideSession): string {
  const { block } = session.view;
  if (block === null) return session.plan.segments.length === 0 ? "Riding free" : "Done";
  const count = session.adjustedSegments.length;
  const kind = { steady: "Steady", ramp: "Ramp", free: "Free" }[block.segment.type];
  // The index counts from zero, so index 2 of 5 steady blocks reads "Steady, block 3 of 5".
  return `${kind}, block ${block.index + 1} of ${count}`;
}

/**
 * Keyed by the session's pause reasons. The rider's own pause ends with the Resume button; during
 * the other one the button still reads "Pause", so the rider can turn it into a pause of their
 * own.
 */
const PAUSE_TEXT = {
  rider: "Paused. The workout stands still until you resume.",
  "no-pedalling": "Paused: no pedalling. The ride goes on when you pedal.",
};

/**
 * The running ride. It holds no copy of the ride's state: the buttons call the session, the
 * session tells the rig of its changes, and the rig makes the parent draw this again.
 */
function Ride({
  rig,
  session,
  offersSimulated,
}: {
  rig: RideRig;
  session: RideSession;
  offersSimulated: boolean;
}) {
  const [problem, isBusy, run] = useAction();
  const view = session.view;
  // Taken from the session's plan, so a resumed free ride hides the workout's figures and controls
  // even if the address names a workout.
  const isWorkout = session.plan.segments.length > 0;
  // Navigation waits for the save. If that is refused, the rig stays finished, so the controls
  // give way to "Save again", and pressing it sends the same ended ride without adding seconds.
  const save = () => run(async () => navigate(await rig.finish()));
  // The device choice is offered during the ride too: a trainer connected now is handed to the
  // running session. It goes once the ride is finished, when readings no longer count.
  return (
    <>
      <CloseGuard question="Quit Velmora in the middle of the ride?" />
      <div class="facts ride-numbers">
        <Figure name="block" label="Block" value={blockText(session)} />
        {isWorkout && (
          <Figure
            name="block-left"
            label="Left in block"
            value={view.secondsLeftInBlock === null ? "–" : duration(view.secondsLeftInBlock)}
          />
        )}
        {isWorkout && (
          <Figure
            name="workout-left"
            label="Left in workout"
            value={view.secondsLeftInWorkout === null ? "–" : duration(view.secondsLeftInWorkout)}
          />
        )}
        <Figure name="elapsed" label="Ride time" value={duration(view.elapsedSeconds)} />
        <Figure name="target" label="Target" value={whole(view.targetWatts, " W")} />
        <Figure name="power" label="Power" value={whole(view.reading.powerWatts, " W")} />
        <Figure
          name="heart-rate"
          label="Heart rate"
          value={whole(view.reading.heartRateBpm, " bpm")}
        />
        <Figure name="cadence" label="Cadence" value={whole(view.reading.cadenceRpm, " rpm")} />
      </div>
      {view.pause !== null && !view.isDone && (
        <p class="notice" role="status">
          {PAUSE_TEXT[view.pause]}
        </p>
      )}
      {view.notice !== null && (
        <p class="notice" role="status">
          {view.notice}
        </p>
      )}
      <Problem text={rig.keepProblem} />
      {view.isDone && (
        <p class="good" role="status">
          The workout is done. Save the ride to keep it.
        </p>
      )}
      <div class="bar ride-controls">
        {isWorkout && !rig.isFinished && (
          <>
            <button
              type="button"
              disabled={view.isDone}
              onClick={() => session.intensityDown()}
              aria-label="Intensity down 1 %"
            >
              −1 %
            </button>
            <span data-intensity>{view.intensityPercent} %</span>
            <button
              type="button"
              disabled={view.isDone}
              onClick={() => session.intensityUp()}
              aria-label="Intensity up 1 %"
            >
              +1 %
            </button>
            <button type="button" disabled={view.isDone} onClick={() => session.skipBlock()}>
              Skip block
            </button>
            <button
              type="button"
              disabled={view.isDone}
              aria-pressed={view.isErgOn}
              onClick={() => session.setErg(!view.isErgOn)}
            >
              {view.isErgOn ? "ERG on" : "ERG off"}
            </button>
          </>
        )}
        {!rig.isFinished && !view.isDone && (
          <button
            type="button"
            onClick={() => (view.pause === "rider" ? session.resume() : session.pause())}
          >
            {view.pause === "rider" ? "Resume" : "Pause"}
          </button>
        )}
        <span class="grow" />
        <button type="button" class="primary" disabled={isBusy} onClick={save}>
          {rig.isFinished ? "Save again" : "Finish and save"}
        </button>
      </div>
      <Problem text={problem} />
      <LiveChart session={session} />
      {!rig.isFinished && <DeviceChoice rig={rig} offersSimulated={offersSimulated} />}
    </>
  );
}

/**
 * Offers the ride left in progress. Both actions read its journal and may fail; the failure is
 * shown here and the panel stays, so the rider can still try the other one.
 */
function FoundRide({
  found,
  onResume,
  onGone,
}: {
  found: RideInProgress;
  onResume: () => void;
  onGone: () => void;
}) {
  const [problem, isBusy, run] = useAction();
  // The state comes from the journal unchecked, so its fields are read as if they could be
  // missing. Even a damaged journal must get this panel drawn, as letting it go is offered here.
  const { plan, startedAtMs } = found.state as { plan?: { name?: string }; startedAtMs?: number };
  // Without a usable start time the text stays empty and the sentence leaves that part out.
  const started = typeof startedAtMs === "number" ? new Date(startedAtMs).toLocaleString() : "";
  // The length of the samples serves as a time because there is one for each second: 90 samples
  // are 90 seconds. Resuming is wrapped in an async function so that an error thrown at once also
  // reaches the problem text.
  return (
    <div class="panel found-ride" role="alert">
      <h2>A ride is in progress</h2>
      <p>
        “{plan?.name ?? "A ride"}”{started === "" ? "" : `, started ${started}`}, has{" "}
        {duration(found.samples.length)} kept. Go on with it, or save it as it is.
      </p>
      <div class="bar">
        <button
          type="button"
          class="primary"
          disabled={isBusy}
          onClick={() => run(async () => onResume())}
        >
          Resume the ride
        </button>
        <button
          type="button"
          disabled={isBusy}
          onClick={() =>
            run(async () => {
              // A failed save throws here and skips the next two steps, so the offer stays. A
              // successful one has ended the journal too.
              const url = await saveFoundRide(found);
              onGone();
              navigate(url);
            })
          }
        >
          Save it as it is
        </button>
        {problem === UNREADABLE_JOURNAL_MESSAGE && (
          <button
            type="button"
            class="danger"
            disabled={isBusy}
            onClick={() =>
              run(async () => {
                // Drops the ride without storing it, which is why the button appears just for a
                // journal that can't be read. The offer closes after the back end has agreed; then
                // the planned ride can start.
                await api.endRideInProgress(found.rideId);
                onGone();
              })
            }
          >
            Let it go
          </button>
        )}
      </div>
      <Problem text={problem} />
    </div>
  );
}
