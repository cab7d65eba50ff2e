/** Settings: FTP and weight with their history, zones, integrations, backup, the assistant. */
import { useState } from "preact/hooks";
import { bridge } from "../bridge.ts";
import { api, type Measure, type Settings } from "../client.ts";
import { dayName, today } from "../format.ts";
import { DateField } from "../parts/date-field.tsx";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";
import { AssistantPanel } from "./settings-assistant.tsx";
import { BackupPanel } from "./settings-backup.tsx";
import { DataPanel } from "./settings-data.tsx";
import { IntegrationsPanel } from "./settings-integrations.tsx";

/**
 * `key` ties a measure to its field in the settings, since the two names can differ: "weight" is
 * read from `weightKg`. `step` goes to the number input, so weight moves by 0.1 kg and FTP by
 * whole watts.
 */
const MEASURES: Record<
  Measure,
  { title: string; unit: string; key: "ftp" | "weightKg"; step: number }
> = {
  ftp: { title: "FTP", unit: "W", key: "ftp", step: 1 },
  weight: { title: "Weight", unit: "kg", key: "weightKg", step: 0.1 },
};

/**
 * Serves both measures. The current value comes from `settings`, which the parent owns, while the
 * dated list is loaded here, so every change has to refresh both.
 */
function MeasurePanel({
  measure,
  settings,
  onChanged,
}: {
  measure: Measure;
  settings: Settings;
  onChanged: () => void;
}) {
  const facts = MEASURES[measure];
  // The current value is a dependency beside the measure, so the list is tied to the setting it
  // explains and not only to which measure it shows.
  const [history, reload] = useLoad(() => api.history(measure), [measure, settings[facts.key]]);
  // Kept as text, so a half-typed number isn't rewritten under the cursor. The setting only seeds
  // this state on the first render; a later change of the setting doesn't replace what was typed.
  const [value, setValue] = useState(String(settings[facts.key]));
  const [date, setDate] = useState(today());
  const [problem, isBusy, run] = useAction();
  const save = () =>
    run(async () => {
      // The number's range isn't checked here: a refusal by the back end rejects inside `run`.
      // Both refreshes below are then skipped, and the page keeps showing the stored values.
      await api.recordHistory(measure, date, Number(value));
      // Refreshes the settings held by the parent, and with them the value in the heading;
      // `reload` below refreshes only the dated list.
      onChanged();
      reload();
    });
  return (
    <section class="panel" aria-label={facts.title}>
      <h2>
        {facts.title}: <span data-current={measure}>{settings[facts.key]}</span> {facts.unit}
      </h2>
      <form
        class="bar"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void save();
        }}
      >
        <label>
          {facts.title} ({facts.unit}){" "}
          <input
            type="number"
            name={measure}
            step={facts.step}
            value={value}
            onInput={(event) => setValue(event.currentTarget.value)}
          />
        </label>
        <span>
          from <DateField label={`${facts.title} date`} value={date} onChange={setDate} />
        </span>
        <button type="submit" class="primary" disabled={isBusy}>
          Save {facts.title}
        </button>
      </form>
      <Problem text={problem} />
      <Shown loaded={history}>
        {(entries) =>
          entries.length === 0 ? (
            <p class="quiet">No dated values yet: each one saved is kept here with its day.</p>
          ) : (
            <table class="history">
              <tbody>
                {entries.map((entry) => (
                  <tr key={entry.date}>
                    <td>{dayName(entry.date)}</td>
                    <td class="number">
                      {entry.value} {facts.unit}
                    </td>
                    <td class="actions">
                      <button
                        type="button"
                        aria-label={`Remove ${facts.title} of ${entry.date}`}
                        onClick={() =>
                          run(async () => {
                            // An entry is addressed by measure and day, the same day that serves
                            // as the row's key, so the list relies on one entry per day.
                            await api.removeHistory(measure, entry.date);
                            onChanged();
                            reload();
                          })
                        }
                      >
                        Remove
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </Shown>
    </section>
  );
}

/**
 * Holds no state: each keystroke hands the parent a new array with one place replaced, and the old
 * array is left untouched. Zone 1 has no start to edit, so index 0 is labelled 2, and six power
 * values run from 2 to 7.
 */
function ZoneInputs({
  label,
  values,
  onChange,
}: {
  label: string;
  values: number[];
  onChange: (values: number[]) => void;
}) {
  return (
    <fieldset class="bar" aria-label={label}>
      {values.map((value, index) => (
        <input
          key={index}
          type="number"
          aria-label={`${label} ${index + 2}`}
          value={value}
          onInput={(event) =>
            onChange(
              values.map((old, at) => (at === index ? Number(event.currentTarget.value) : old)),
            )
          }
        />
      ))}
    </fieldset>
  );
}

/**
 * Edits are made on local copies and reach the settings only through the save button, which sends
 * both lists and the highest heart rate in one call.
 */
function ZonesPanel({ settings, onChanged }: { settings: Settings; onChanged: () => void }) {
  const [power, setPower] = useState(settings.powerZones);
  const [heart, setHeart] = useState(settings.heartRateZones);
  // A heart rate that was never set is null and becomes an empty field.
  const [maxHeart, setMaxHeart] = useState(
    settings.maxHeartRateBpm === null ? "" : String(settings.maxHeartRateBpm),
  );
  const [problem, isBusy, run] = useAction();
  const [saved, setSaved] = useState("");
  return (
    <section class="panel" aria-label="Zones">
      <h2>Zones</h2>
      <p class="quiet">Where power zones 2 to 7 start, in % of FTP ({settings.ftp} W):</p>
      <ZoneInputs label="Power zone" values={power} onChange={setPower} />
      <p class="quiet">Where heart-rate zones 2 to 5 start, in % of your highest heart rate:</p>
      <ZoneInputs label="Heart-rate zone" values={heart} onChange={setHeart} />
      <div class="bar">
        <label>
          Highest heart rate (bpm){" "}
          <input
            type="number"
            value={maxHeart}
            onInput={(event) => setMaxHeart(event.currentTarget.value)}
          />
        </label>
        <button
          type="button"
          class="primary"
          disabled={isBusy}
          onClick={async () => {
            // Clears the last confirmation first, so it can't stand beside the problem of a failed
            // new attempt.
            setSaved("");
            // An empty heart rate is left out of the change, because `Number("")` would send 0.
            // With "190" typed, 190 is sent.
            const isSaved = await run(() =>
              api.changeSettings({
                powerZones: power,
                heartRateZones: heart,
                ...(maxHeart === "" ? {} : { maxHeartRateBpm: Number(maxHeart) }),
              }),
            );
            // `run` tells by its result whether the call succeeded; after a failure neither the
            // confirmation nor the parent's reload happens.
            if (isSaved) {
              setSaved("Zones saved.");
              onChanged();
            }
          }}
        >
          Save zones
        </button>
        <span class="good">{saved}</span>
      </div>
      <Problem text={problem} />
    </section>
  );
}

/**
 * Owns the loaded settings and passes `reload` down as `onChanged`, so a new FTP saved in one
 * panel also reaches the watts quoted in the zones panel.
 */
export function SettingsView() {
  const [loaded, reload] = useLoad(async () => {
    // Both requests start together, and if either fails the whole load fails, so the panels never
    // get settings without a folder.
    const [settings, facts] = await Promise.all([api.settings(), bridge().appFacts()]);
    return { settings, folder: facts.userDataFolder };
  }, []);
  return (
    <>
      <div class="bar">
        <h1 class="grow">Settings</h1>
        <a href="/settings/about">About Velmora</a>
      </div>
      <Shown loaded={loaded}>
        {({ settings, folder }) => (
          <div class="settings-grid">
            <MeasurePanel measure="ftp" settings={settings} onChanged={reload} />
            <MeasurePanel measure="weight" settings={settings} onChanged={reload} />
            <ZonesPanel settings={settings} onChanged={reload} />
            <IntegrationsPanel />
            <BackupPanel folder={folder} />
            <DataPanel folder={folder} />
            <AssistantPanel />
          </div>
        )}
      </Shown>
    </>
  );
}
