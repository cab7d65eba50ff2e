/** The library's workouts and the rider's own templates, filtered, each with its profile. */
import { useRef, useState } from "preact/hooks";
import { api, RiderProblem, type Segment, type TemplateSummary } from "../client.ts";
import { planLength } from "../format.ts";
import { Confirm } from "../parts/confirm.tsx";
import { Problem, Shown, saveFile, useAction, useLoad } from "../parts/load.tsx";
import { Profile } from "../parts/profile.tsx";
import { ridingUrl } from "../router.ts";

/** The longest workout file Velmora reads, in characters. */
const MAX_FILE_CHARS = 1_048_576;

/**
 * Serves as the category of the rider's own templates, so they can be picked in the same menu as
 * the library's categories.
 */
const OWN = "Your templates";
/**
 * The menu's value for no category filter.
 */
const ALL = "";

/**
 * One shape for library workouts and own templates, so filtering and cards treat them alike. The
 * level is null for own templates and for library ids without a number at the end; isOwn decides
 * which buttons a card has.
 */
type Plan = {
  id: string;
  name: string;
  segments: Segment[];
  category: string;
  level: number | null;
  isOwn: boolean;
};

/** Whether every word of the search is in the plan's name, category or main zone. */
function matches(search: string, plan: Plan, summary: TemplateSummary | undefined) {
  // A plan without a summary can still be found by its name and category.
  const text = `${plan.name} ${plan.category} ${summary?.mainlyTrains ?? ""}`.toLowerCase();
  // Words may stand in any order and match inside longer words, so "tempo" finds "uptempo". An
  // empty search splits into one empty word, which every text includes, so all plans pass.
  return search
    .toLowerCase()
    .split(/\s+/)
    .every((word) => text.includes(word));
}

/** A library workout's level is the number its id ends with, 1 to 10. */
function levelOf(id: string): number | null {
  // Takes the digits after the last hyphen, at the very end: "tempo-7" gives 7 and "tempo-12"
  // gives 12, while "tempo" and "tempo-7b" give null.
  const found = /-(\d+)$/.exec(id);
  return found === null ? null : Number(found[1]);
}

/**
 * Own templates can be edited, downloaded and deleted; library workouts can be copied into a
 * template. These requests share one useAction, so its busy flag disables the card's action
 * buttons together and its problem text shows at the foot. After a change the card calls
 * onChanged, and the parent loads the lists again.
 */
function Card({
  plan,
  summary,
  zoneStarts,
  onChanged,
}: {
  plan: Plan;
  summary: TemplateSummary | undefined;
  zoneStarts: number[];
  onChanged: () => void;
}) {
  const [problem, isBusy, run] = useAction();
  // Keeps the button disabled after a success, so a second click doesn't make a second copy. It
  // lives with the card and isn't stored.
  const [made, setMade] = useState(false);
  const [isDeleting, setDeleting] = useState(false);
  // The length is summed from the segments, so 300, 1200 and 300 seconds give 1800. It is shown
  // together with the summary's values, once there is a summary.
  const seconds = plan.segments.reduce((sum, segment) => sum + segment.durationSeconds, 0);
  return (
    <article class="workout-card" data-template={plan.id}>
      <div class="name">{plan.name}</div>
      <Profile segments={plan.segments} zoneStarts={zoneStarts} />
      <div class="quiet">
        {summary === undefined
          ? "…"
          : `${planLength(seconds)} · TSS ${summary.tss} · ${summary.mainlyTrains}`}
      </div>
      <div class="bar">
        <a class="button" href={ridingUrl({ templateId: plan.id })}>
          Ride now
        </a>
        {plan.isOwn ? (
          <>
            <a class="button" href={`/builder/${encodeURIComponent(plan.id)}`}>
              Edit
            </a>
            <button
              type="button"
              disabled={isBusy}
              onClick={() =>
                run(async () =>
                  saveFile(
                    await api.workoutFile(plan.id, "zwo"),
                    `${plan.name}.zwo`,
                    "application/xml",
                  ),
                )
              }
            >
              Download .zwo
            </button>
            <button
              type="button"
              class="danger"
              disabled={isBusy}
              onClick={() => setDeleting(true)}
            >
              Delete
            </button>
          </>
        ) : (
          <button
            type="button"
            disabled={isBusy || made}
            onClick={async () => {
              // The mark and the reload depend on what run answers, so a falsy answer leaves the
              // button ready for another try.
              if (await run(() => api.makeTemplate(plan.name, plan.segments))) {
                setMade(true);
                onChanged();
              }
            }}
          >
            {made ? "Template made" : "Make a template"}
          </button>
        )}
      </div>
      {isDeleting && (
        <Confirm
          question={`Delete your template “${plan.name}”?`}
          action="Delete the template"
          onAnswer={async (isConfirmed) => {
            // The question closes first, whatever the answer, so a problem with the deletion shows
            // on the card itself. The list is loaded again only after a confirmed deletion for
            // which run answers true.
            setDeleting(false);
            if (isConfirmed && (await run(() => api.deleteTemplate(plan.id)))) onChanged();
          }}
        >
          <p class="quiet">Workouts already scheduled from it stay on the calendar.</p>
        </Confirm>
      )}
      <Problem text={problem} />
    </article>
  );
}

/** Reads a workout file (.zwo, .erg, .mrc) in as one of the rider's templates. */
function ImportWorkoutFile({ onImported }: { onImported: () => void }) {
  // The file input is hidden, and the visible button opens it through this ref.
  const chooser = useRef<HTMLInputElement>(null);
  const [problem, isBusy, run] = useAction();
  const [note, setNote] = useState("");
  const importFile = (file: File) =>
    run(async () => {
      // Removes the note of the previous import, so it can't be read as the outcome of this one.
      setNote("");
      // The size is in bytes but the limit in characters. UTF-8 needs at most four bytes for a
      // character, so anything above 4,194,304 bytes is surely over the limit and can be refused
      // before its text is read. A file below that may still hold too many characters.
      if (file.size > MAX_FILE_CHARS * 4)
        throw new RiderProblem("That file is too large to be a workout file.");
      const template = await api.importWorkoutFile(file.name, await file.text());
      // Reached only once the import has succeeded; the name comes from the template made, not
      // from the file.
      setNote(`“${template.name}” is now one of your templates.`);
      onImported();
    });
  return (
    <>
      <button type="button" disabled={isBusy} onClick={() => chooser.current?.click()}>
        Import a workout file…
      </button>
      <input
        ref={chooser}
        type="file"
        hidden
        accept=".zwo,.erg,.mrc"
        aria-label="Workout file to import"
        onChange={(event) => {
          // The file is taken out before the input is cleared, and stays usable afterwards. It is
          // undefined when nothing was chosen. Clearing lets the same file be picked twice
          // running.
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = "";
          if (file !== undefined) void importFile(file);
        }}
      />
      <span class="good">{note}</span>
      <Problem text={problem} />
    </>
  );
}

/**
 * Everything is loaded in one go and filtered here on each render, so typing or choosing sends no
 * request. Changes made by a card or by the file import come back through reload, which both are
 * given as their callback.
 */
export function LibraryView() {
  const [category, setCategory] = useState(ALL);
  // Level 0 means all levels; the menu offers 1 to 10 beside it.
  const [level, setLevel] = useState(0);
  const [search, setSearch] = useState("");
  const [loaded, reload] = useLoad(async () => {
    // The four requests run together, and if one fails the whole load fails.
    const [library, own, summaries, settings] = await Promise.all([
      api.library(),
      api.templates(),
      api.summaries(),
      api.settings(),
    ]);
    // Own templates come first, in the cards and also in the category menu, which follows the
    // order of this list. Library plans keep the category they came with.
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
          // Taken from all plans rather than the filtered ones, so the menu keeps its choices
          // while a filter is on. A Set keeps the order of first appearance.
          const categories = [...new Set(plans.map((plan) => plan.category))];
          // A plan has to pass all three filters. Own templates have a null level, so choosing
          // level 3, for instance, hides them.
          const shown = plans.filter(
            (plan) =>
              (category === ALL || plan.category === category) &&
              (level === 0 || plan.level === level) &&
              matches(search.trim(), plan, summaries[plan.id]),
          );
          return (
            <>
              <div class="bar">
                <input
                  type="search"
                  aria-label="Search the workouts"
                  placeholder="Search by words…"
                  value={search}
                  onInput={(event) => setSearch(event.currentTarget.value)}
                />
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
                <span class="quiet grow">{shown.length} workouts</span>
                <a class="button" href="/builder">
                  New template…
                </a>
                <ImportWorkoutFile onImported={reload} />
              </div>
              <div class="library">
                {shown.map((plan) => (
                  <Card
                    key={plan.id}
                    plan={plan}
                    summary={summaries[plan.id]}
                    zoneStarts={zoneStarts}
                    onChanged={reload}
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
