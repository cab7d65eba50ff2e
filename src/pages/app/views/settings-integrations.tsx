/** Strava and Intervals.icu: their states, connecting and disconnecting. */
import { useState } from "preact/hooks";
import { bridge, type ServiceConnection } from "../bridge.ts";
import { RiderProblem, sentence } from "../client.ts";
import { Problem, useAction, useLoad } from "../parts/load.tsx";

/**
 * Tells two kinds of null connection apart: with a problem the state couldn't be read, without one
 * the service is simply not connected.
 */
type State = { connection: ServiceConnection | null; problem: string };

/** A state that couldn't be read is shown with its sentence, as not connected. */
const stateOf = (ask: () => Promise<ServiceConnection | null>): Promise<State> =>
  ask().then(
    (connection) => ({ connection, problem: "" }),
    (error: unknown) => ({ connection: null, problem: sentence(error) }),
  );

/**
 * Undefined means the states aren't loaded yet. A connection without an athlete name reads
 * "Connected.", and one named Ann reads "Connected as Ann."
 */
function connectedText(state: State | undefined): string {
  if (state === undefined) return "…";
  if (state.connection === null) return "Not connected.";
  return `Connected${state.connection.athleteName === null ? "" : ` as ${state.connection.athleteName}`}.`;
}

/**
 * Shows both services from one load. Connecting and disconnecting go through `run` and `answered`,
 * which read the states again so that the text and buttons follow what the bridge now reports.
 */
export function IntegrationsPanel() {
  // `stateOf` turns a rejection into a value, so one service that can't be read doesn't hide the
  // other. They are asked in turn, Strava first.
  const [loaded, reload] = useLoad(
    async () => ({
      strava: await stateOf(() => bridge().stravaState()),
      icu: await stateOf(() => bridge().icuState()),
    }),
    [],
  );
  const [apiKey, setApiKey] = useState("");
  // Shared by both services, so while one is connecting or disconnecting the buttons of the other
  // are disabled too.
  const [problem, isBusy, run] = useAction();
  const states = loaded.state === "ready" ? loaded.value : undefined;
  // Takes a call already under way that resolves to a problem text. The disconnect calls give no
  // such text, so they are mapped to the value that means no problem before they come here.
  const answered = async (problem: Promise<string>) => {
    const text = await problem;
    // Comes before the throw so that the states are read again even when the service refused. If
    // the call itself rejects, the await above throws and this is skipped.
    reload();
    // Turns the returned text into an error, the form in which `run` picks up a failure.
    if (text !== "") throw new RiderProblem(text);
  };
  return (
    <section class="panel" aria-label="Integrations">
      <h2>Integrations</h2>
      <h3>Strava</h3>
      <p data-state="strava">{connectedText(states?.strava)}</p>
      <Problem text={states?.strava.problem ?? ""} />
      <div class="bar">
        {states?.strava.connection === null ? (
          <button
            type="button"
            disabled={isBusy}
            onClick={() => run(() => answered(bridge().stravaConnect()))}
          >
            Connect Strava
          </button>
        ) : (
          <button
            type="button"
            disabled={isBusy}
            onClick={() =>
              run(async () =>
                answered(
                  bridge()
                    .stravaDisconnect()
                    .then(() => ""),
                ),
              )
            }
          >
            Disconnect Strava
          </button>
        )}
      </div>
      <h3>Intervals.icu</h3>
      <p data-state="icu">{connectedText(states?.icu)}</p>
      <Problem text={states?.icu.problem ?? ""} />
      {states?.icu.connection === null ? (
        <form
          class="bar"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page before the key is
            // sent through the bridge.
            event.preventDefault();
            void run(() => answered(bridge().icuConnect(apiKey)));
          }}
        >
          <input
            type="password"
            aria-label="Intervals.icu API key"
            placeholder="API key"
            value={apiKey}
            onInput={(event) => setApiKey(event.currentTarget.value)}
          />
          <button type="submit" disabled={isBusy || apiKey.trim() === ""}>
            Connect Intervals.icu
          </button>
        </form>
      ) : (
        <button
          type="button"
          disabled={isBusy}
          onClick={() =>
            run(() =>
              answered(
                bridge()
                  .icuDisconnect()
                  .then(() => ""),
              ),
            )
          }
        >
          Disconnect Intervals.icu
        </button>
      )}
      <Problem text={problem} />
    </section>
  );
}
