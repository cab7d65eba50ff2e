/** The library's workouts and the rider's own templates, filtered, each with its profile. */
import { useState } from "preact/hooks";
import { api, type Segment, type TemplateSummary } from "../client.ts";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";
import { Profile } from "../parts/profile.tsx";

const OWN = "Your templates";
const ALL = "";

type Plan = {
  id: string;
  name: string;
  segments: Segment[];
  category: string;
  level: number | null;
  isOwn: boolean;
};

/** A library workout's level is the number its id ends with, 1 to 10. */
function levelOf(id: string): number | null {
  const found = /-(\d+)$/.exec(id);
  return found === null ? null : Number(found[1]);
}

function Card({
  plan,
  summary,
  zoneStarts,
  onMade,
}: {
  plan: Plan;
  summary: TemplateSummary | undefined;
  zoneStarts: number[];
  onMade: () => void;
}) {
  const [problem, isBusy, run] = useAction();
  const [made, setMade] = useState(false);
  return (
    <article class="workout-card" data-template={plan.id}>
      <div class="name">{plan.name}</div>
      <Profile segments={plan.segments} zoneStarts={zoneStarts} />
      <div class="quiet">
        {summary === undefined
          ? "…"
          : `${summary.minutes} min · TSS ${summary.tss} · ${summary.mainlyTrains}`}
      </div>
      {!plan.isOwn && (
        <div class="bar">
          <button
            type="button"
            disabled={isBusy || made}
            onClick={async () => {
              if (await run(() => api.makeTemplate(plan.name, plan.segments))) {
                setMade(true);
                onMade();
              }
            }}
          >
            {made ? "Template made" : "Make a template"}
          </button>
        </div>
      )}
      <Problem text={problem} />
    </article>
  );
}

export function LibraryView() {
  const [category, setCategory] = useState(ALL);
  const [level, setLevel] = useState(0);
  const [loaded, reload] = useLoad(async () => {
    const [library, own, summaries, settings] = await Promise.all([
      api.library(),
      api.templates(),
      api.summaries(),
      api.settings(),
    ]);
    const plans: Plan[] = [
      ...own.map((plan) => ({ ...plan, category: OWN, level: null, isOwn: true })),
      ...library.map((plan) => ({ ...plan, level: levelOf(plan.id), isOwn: false })),
    ];
    return { plans, summaries, zoneStarts: settings.powerZones };
  }, []);
  return (
    <>
      <h1>Library and templates</h1>
      <Shown loaded={loaded}>
        {({ plans, summaries, zoneStarts }) => {
          const categories = [...new Set(plans.map((plan) => plan.category))];
          const shown = plans.filter(
            (plan) =>
              (category === ALL || plan.category === category) &&
              (level === 0 || plan.level === level),
          );
          return (
            <>
              <div class="bar">
                <label>
                  Category{" "}
                  <select
                    value={category}
                    onChange={(event) => setCategory(event.currentTarget.value)}
                  >
                    <option value={ALL}>All</option>
                    {categories.map((name) => (
                      <option key={name} value={name}>
                        {name}
                      </option>
                    ))}
                  </select>
                </label>
                <label>
                  Level{" "}
                  <select
                    value={level}
                    onChange={(event) => setLevel(Number(event.currentTarget.value))}
                  >
                    <option value={0}>All</option>
                    {Array.from({ length: 10 }, (_, index) => (
                      <option key={index + 1} value={index + 1}>
                        {index + 1}
                      </option>
                    ))}
                  </select>
                </label>
                <span class="quiet">{shown.length} workouts</span>
              </div>
              <div class="library">
                {shown.map((plan) => (
                  <Card
                    key={plan.id}
                    plan={plan}
                    summary={summaries[plan.id]}
                    zoneStarts={zoneStarts}
                    onMade={reload}
                  />
                ))}
              </div>
            </>
          );
        }}
      </Shown>
    </>
  );
}
