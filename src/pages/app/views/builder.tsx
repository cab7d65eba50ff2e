/** The workout builder: one of the rider's own templates made or changed block by block. */
import { useEffect, useState } from "preact/hooks";
import { api, type Segment, sentence, type TemplateSummary } from "../client.ts";
import { duration } from "../format.ts";
import { Problem, Shown, useAction, useLoad } from "../parts/load.tsx";
import { Profile } from "../parts/profile.tsx";
import { navigate } from "../router.ts";

/**
 * Holds a workout as editable lines of raw text and, on each render, turns them into plan segments
 * or the first problem found. `BuilderView` loads the settings and the template, `itemsOf` folds
 * stored segments back into lines and groups, and `Builder` owns the state from then on. Edits
 * come up from the fields as new objects, not as changes in place, because lines and blocks are
 * found by identity when replaced or removed. The segments feed the profile, the summary request
 * and the save, so nothing can be saved while a line can't be read.
 */
type Kind = "steady" | "ramp" | "free";

/** One block as the rider writes it: the texts of its fields, read when the plan is made. */
type Block = {
  /**
   * Identifies the block in the rendered list. It stays the same through edits and moves, so the
   * inputs keep their place in the page while the objects behind them are replaced.
   */
  key: number;
  kind: Kind;
  length: string;
  percent: string;
  /**
   * Read for a ramp only; the other kinds carry it along unused.
   */
  endPercent: string;
};
/** Blocks ridden `repeat` times over. */
type Group = { key: number; repeat: string; blocks: Block[] };
type Item = Block | Group;

/**
 * A group is told from a block by having `blocks`, so a block must not gain a field of that name.
 */
const isGroup = (item: Item): item is Group => "blocks" in item;

/**
 * One counter serves lines, groups and the blocks within groups, so no two of them share a key
 * while the page is open.
 */
let lastKey = 0;
const nextKey = () => {
  lastKey += 1;
  return lastKey;
};

/**
 * The end power defaults to the start power: `newBlock("steady", "20:00", "88")` also holds "88"
 * as its end, and turned into a ramp it starts out flat. Each call takes a new key, so use it for
 * new blocks and not to copy one that is being edited.
 */
const newBlock = (
  kind: Kind = "steady",
  length = "5:00",
  percent = "75",
  endPercent = percent,
) => ({
  key: nextKey(),
  kind,
  length,
  percent,
  endPercent,
});

/** Seconds of "m:ss", "h:mm:ss" or whole minutes; null for anything else or for none at all. */
function secondsOf(text: string): number | null {
  // The hours group is lazy, so a match without hours is tried first: "4:30" is 4 minutes 30
  // seconds, 270 in all, where a greedy group would read 4 hours 30. "1:30:00" can't match that
  // way, so the 1 becomes hours and the total is 5400. A bare "5" is 300.
  const found = /^\s*(?:(\d{1,2}):)??(\d{1,3})(?::([0-5]\d))?\s*$/.exec(text);
  if (found === null) return null;
  const [, hours = "0", minutes = "0", seconds = "0"] = found;
  const total = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return total > 0 ? total : null;
}

/** A percent of FTP the builder takes: above 0, at most 1000. */
function percentOf(text: string): number | null {
  // A decimal comma is taken as a point: "87,5" gives 87.5.
  const value = Number(text.trim().replace(",", "."));
  return text.trim() !== "" && Number.isFinite(value) && value > 0 && value <= 1000 ? value : null;
}

/**
 * Groups are written out block by block, so this bounds how long a plan one group can make: two
 * blocks at 99 rounds are 198 segments.
 */
const MAX_REPEAT = 99;

/** The blocks of the items, groups written out; or the first field the rider must mend. */
function planOf(items: Item[]): { segments: Segment[] } | { problem: string } {
  const segments: Segment[] = [];
  // Appends the block to `segments` and returns "", or appends nothing and returns the sentence to
  // show. `where` names the line for the rider.
  const add = (block: Block, where: string) => {
    const seconds = secondsOf(block.length);
    if (seconds === null) return `${where}: write its length as minutes, such as 5 or 4:30.`;
    // Ids follow the position in the written-out plan, so each round of a group gets its own. They
    // shift when lines are moved and so don't identify a block from one plan to the next.
    const id = `b${segments.length + 1}`;
    // Returns before any power is read, so text left over in the hidden power fields can't hold up
    // a free block.
    if (block.kind === "free") {
      segments.push({ id, type: "free", durationSeconds: seconds });
      return "";
    }
    const start = percentOf(block.percent);
    // A steady block takes its start as its end, which lets the one null check below serve both
    // kinds.
    const end = block.kind === "ramp" ? percentOf(block.endPercent) : start;
    if (start === null || end === null)
      return `${where}: its power is a percent of FTP, above 0 and at most 1000.`;
    segments.push(
      block.kind === "steady"
        ? { id, type: "steady", durationSeconds: seconds, powerPercent: start }
        : {
            id,
            type: "ramp",
            durationSeconds: seconds,
            powerPercentStart: start,
            powerPercentEnd: end,
          },
    );
    return "";
  };
  for (const [index, item] of items.entries()) {
    const where = `Line ${index + 1}`;
    if (!isGroup(item)) {
      const problem = add(item, where);
      if (problem !== "") return { problem };
      continue;
    }
    // A blank field becomes 0 and text such as "x" becomes NaN; both are refused below, as is 2.5.
    const repeat = Number(item.repeat);
    if (!Number.isInteger(repeat) || repeat < 1 || repeat > MAX_REPEAT) {
      return { problem: `${where}: a group repeats from 1 to ${MAX_REPEAT} times.` };
    }
    // The texts are read again each round, so an unreadable block is reported in the first one. A
    // group whose blocks were all removed adds nothing and reports no problem.
    for (let round = 0; round < repeat; round += 1) {
      for (const [inner, block] of item.blocks.entries()) {
        const problem = add(block, `${where}, block ${inner + 1}`);
        if (problem !== "") return { problem };
      }
    }
  }
  return { segments };
}

/** A stored block as a line of the builder. */
function blockOf(segment: Segment): Block {
  // This text goes into the length field and is read back by `secondsOf`, so the two formats have
  // to agree, or a template would open with a problem on its lines.
  const length = duration(segment.durationSeconds);
  switch (segment.type) {
    case "steady":
      return newBlock("steady", length, String(segment.powerPercent));
    case "ramp":
      return newBlock(
        "ramp",
        length,
        String(segment.powerPercentStart),
        String(segment.powerPercentEnd),
      );
    case "free":
      // With no power text, a free block switched to steady or ramp asks the rider for one before
      // it can be saved.
      return newBlock("free", length, "");
  }
}

/** What a block is, without its id: two blocks alike ride the same. */
const shapeOf = ({ id: _id, ...shape }: Segment) => JSON.stringify(shape);

/** The longest groups a stored group can have had, in blocks. */
const MAX_GROUP_BLOCKS = 6;

/**
 * A stored plan's blocks as lines of the builder; blocks that follow each other alike, two or
 * more times over, come back as a repeated group.
 */
function itemsOf(segments: Segment[]): Item[] {
  // Compared as text, without ids, since ids differ even between rounds of the same group.
  const shapes = segments.map(shapeOf);
  const items: Item[] = [];
  let index = 0;
  while (index < segments.length) {
    // Stands for a single plain line, kept unless some group starting at `index` covers more
    // blocks.
    let best = { size: 1, rounds: 1 };
    for (let size = 1; size <= MAX_GROUP_BLOCKS; size += 1) {
      let rounds = 1;
      const alike = (at: number) =>
        shapes.slice(index, index + size).every((shape, inner) => shapes[at + inner] === shape);
      // The length test makes sure a whole further round is left before it is compared, so a group
      // cut short at the end of the plan isn't counted.
      while (index + (rounds + 1) * size <= segments.length && alike(index + rounds * size)) {
        rounds += 1;
      }
      // a lone pair of equal blocks stays two lines
      if (rounds >= 2 && size * rounds >= 4 && size * rounds > best.size * best.rounds) {
        best = { size, rounds };
      }
    }
    const first = segments.slice(index, index + best.size);
    if (best.rounds === 1) items.push(blockOf(segments[index] as Segment));
    else items.push({ key: nextKey(), repeat: String(best.rounds), blocks: first.map(blockOf) });
    // Steps over all that was just taken up: a pair repeated 4 times moves on by 8, a plain line
    // by 1.
    index += best.rounds === 1 ? 1 : best.size * best.rounds;
  }
  return items;
}

/**
 * Keeps no state of its own: it shows the block it is given and hands each edit up as a whole new
 * block. The same line serves at the top level and inside groups, where `label` tells the two
 * apart for screen readers.
 */
function BlockFields({
  block,
  label,
  onChange,
  onMove,
  onRemove,
}: {
  block: Block;
  label: string;
  onChange: (block: Block) => void;
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  // The spread carries over the key and the fields not shown, so a switch to free and back brings
  // the power text with it.
  const set = (change: Partial<Block>) => onChange({ ...block, ...change });
  return (
    <li class="bar block-line" data-block={block.kind}>
      <select
        aria-label={`${label} kind`}
        value={block.kind}
        onChange={(event) => set({ kind: event.currentTarget.value as Kind })}
      >
        <option value="steady">Steady</option>
        <option value="ramp">Ramp</option>
        <option value="free">Free</option>
      </select>
      <label>
        for{" "}
        <input
          class="short"
          aria-label={`${label} length`}
          value={block.length}
          onInput={(event) => set({ length: event.currentTarget.value })}
        />
      </label>
      {block.kind !== "free" && (
        <label>
          at{" "}
          <input
            class="short"
            inputMode="decimal"
            aria-label={`${label} power`}
            value={block.percent}
            onInput={(event) => set({ percent: event.currentTarget.value })}
          />{" "}
          %
        </label>
      )}
      {block.kind === "ramp" && (
        <label>
          to{" "}
          <input
            class="short"
            inputMode="decimal"
            aria-label={`${label} end power`}
            value={block.endPercent}
            onInput={(event) => set({ endPercent: event.currentTarget.value })}
          />{" "}
          %
        </label>
      )}
      <span class="grow" />
      <button type="button" aria-label={`Move ${label} up`} onClick={() => onMove(-1)}>
        ↑
      </button>
      <button type="button" aria-label={`Move ${label} down`} onClick={() => onMove(1)}>
        ↓
      </button>
      <button type="button" class="danger" aria-label={`Remove ${label}`} onClick={onRemove}>
        ✕
      </button>
    </li>
  );
}

/** The list with one entry moved by `by` places, or as it was at either end. */
function moved<T>(list: T[], index: number, by: number): T[] {
  const to = index + by;
  if (to < 0 || to >= list.length) return list;
  // Works on a copy, since the list passed in is the one held in state. Moving the first of [a, b,
  // c] by 1 takes out a, leaving [b, c], and puts it back at 1: [b, a, c].
  const copy = [...list];
  const [entry] = copy.splice(index, 1);
  if (entry !== undefined) copy.splice(to, 0, entry);
  return copy;
}

/**
 * The blocks of one group. Each edit, move or removal hands the group a complete new array, which
 * the caller puts into a new group object.
 */
function BlockList({
  blocks,
  prefix,
  onChange,
}: {
  blocks: Block[];
  prefix: string;
  onChange: (blocks: Block[]) => void;
}) {
  return (
    <ol class="blocks">
      {blocks.map((block, index) => (
        <BlockFields
          key={block.key}
          block={block}
          label={`${prefix}block ${index + 1}`}
          onChange={(changed) => onChange(blocks.map((each) => (each === block ? changed : each)))}
          onMove={(by) => onChange(moved(blocks, index, by))}
          onRemove={() => onChange(blocks.filter((each) => each !== block))}
        />
      ))}
    </ol>
  );
}

/**
 * Until an answer is there it shows the length added up from the blocks, which needs no request.
 */
function Summary({ summary, seconds }: { summary: TemplateSummary | undefined; seconds: number }) {
  return (
    <p class="quiet" data-summary aria-live="polite">
      {summary === undefined
        ? `${duration(seconds)} · working out its TSS…`
        : `${summary.minutes} min · TSS ${summary.tss} · IF ${summary.intensityFactor.toFixed(2)} · mainly ${summary.mainlyTrains}`}
    </p>
  );
}

/** The builder of a new template, or of the template `id`. */
export function BuilderView({ id }: { id: string | undefined }) {
  const [loaded] = useLoad(async () => {
    // Both are asked for at once and the builder waits for both; a new template has nothing to
    // fetch but the settings.
    const [settings, template] = await Promise.all([
      api.settings(),
      id === undefined ? Promise.resolve(undefined) : api.template(id),
    ]);
    return { zoneStarts: settings.powerZones, template };
  }, [id]);
  // The key on `Builder` mounts it anew when another template is loaded, or when a newly made one
  // opens under its own id. Without it the state would keep the previous name and lines.
  return (
    <Shown loaded={loaded}>
      {({ zoneStarts, template }) => (
        <Builder
          key={template?.id ?? "new"}
          id={template?.id}
          zoneStarts={zoneStarts}
          name={template?.name ?? ""}
          items={
            template === undefined
              ? [newBlock("ramp", "10:00", "50", "75"), newBlock("steady", "20:00", "88")]
              : itemsOf(template.segments)
          }
        />
      )}
    </Shown>
  );
}

function Builder({
  id,
  zoneStarts,
  name: firstName,
  items: firstItems,
}: {
  id: string | undefined;
  zoneStarts: number[];
  name: string;
  items: Item[];
}) {
  // The name and items passed in are starting values only: later renders may pass other ones, with
  // new keys, and they are ignored in favour of what the rider has typed.
  const [name, setName] = useState(firstName);
  const [items, setItems] = useState(firstItems);
  const [summary, setSummary] = useState<TemplateSummary | undefined>();
  const [summaryProblem, setSummaryProblem] = useState("");
  const [saved, setSaved] = useState("");
  const [problem, isBusy, run] = useAction();
  // Worked out on every render rather than kept in state, so it can't fall behind the lines.
  const plan = planOf(items);
  const segments = "segments" in plan ? plan.segments : undefined;
  // `planOf` returns a new array each time, which as a dependency would restart the effect below
  // on every render. The text changes only when the plan does, so typing in the name asks for no
  // new summary. A plan that can't be read gives "null".
  const key = JSON.stringify(segments ?? null);

  // the summary follows the blocks as they are typed, asked for once the typing pauses
  useEffect(() => {
    // Cleared at once, so figures for the earlier blocks don't stand beside the changed ones
    // during the wait.
    setSummary(undefined);
    setSummaryProblem("");
    if (segments === undefined || segments.length === 0) return;
    // Clearing the timer stops a request not yet sent, but not one under way. This flag drops a
    // late answer, which could otherwise overwrite the summary of a newer plan.
    let isCurrent = true;
    const timer = setTimeout(() => {
      api.planSummary(segments).then(
        (answer) => isCurrent && setSummary(answer),
        (error: unknown) => isCurrent && setSummaryProblem(sentence(error)),
      );
    }, 250);
    return () => {
      isCurrent = false;
      clearTimeout(timer);
    };
  }, [key]);

  // Edits to the lines go through here, so that the "Saved." note goes away as soon as the lines
  // differ from what was stored.
  const change = (next: Item[]) => {
    setSaved("");
    setItems(next);
  };
  const save = () =>
    run(async () => {
      // The button is disabled in this case; the check also narrows the type for the calls below.
      if (segments === undefined) return;
      if (id === undefined) {
        const made = await api.makeTemplate(name.trim(), segments);
        // Moves on to the new template's own address, so the next save changes it instead of
        // making a second one.
        navigate(`/builder/${encodeURIComponent(made.id)}`);
      } else {
        await api.changeTemplate(id, name.trim(), segments);
        setSaved("Saved.");
      }
    });
  // Comes to 0 while a line can't be read, as there are no segments then.
  const seconds = (segments ?? []).reduce((sum, segment) => sum + segment.durationSeconds, 0);
  return (
    <>
      <p>
        <a href="/library">← Library and templates</a>
      </p>
      <h1>{id === undefined ? "A new template" : "Change your template"}</h1>
      <form
        class="builder"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // lines.
          event.preventDefault();
          void save();
        }}
      >
        <div class="bar">
          <label class="grow">
            Name{" "}
            <input
              class="wide"
              value={name}
              maxLength={200}
              onInput={(event) => {
                // The name doesn't pass through `change`, so it clears the note itself.
                setSaved("");
                setName(event.currentTarget.value);
              }}
            />
          </label>
        </div>
        <div class="panel profile-panel">
          <Profile segments={segments ?? []} zoneStarts={zoneStarts} />
          <Summary summary={summary} seconds={seconds} />
          <Problem text={"problem" in plan ? plan.problem : summaryProblem} />
        </div>
        <ol class="items">
          {items.map((item, index) => {
            const label = `line ${index + 1}`;
            // Finds the line by identity, so `item` must be the object from this render; the
            // callers spread it into the new one, which keeps its key.
            const replace = (next: Item) =>
              change(items.map((each) => (each === item ? next : each)));
            if (!isGroup(item)) {
              return (
                <BlockFields
                  key={item.key}
                  block={item}
                  label={label}
                  onChange={replace}
                  onMove={(by) => change(moved(items, index, by))}
                  onRemove={() => change(items.filter((each) => each !== item))}
                />
              );
            }
            // Blocks inside the group are edited through `BlockList`, while the repeat count and
            // the group's own place in the list are changed here.
            return (
              <li key={item.key} class="group" data-group>
                <div class="bar">
                  <label>
                    Repeat{" "}
                    <input
                      class="short"
                      inputMode="numeric"
                      aria-label={`${label} repeats`}
                      value={item.repeat}
                      onInput={(event) => replace({ ...item, repeat: event.currentTarget.value })}
                    />{" "}
                    times
                  </label>
                  <span class="grow" />
                  <button
                    type="button"
                    onClick={() => replace({ ...item, blocks: [...item.blocks, newBlock()] })}
                  >
                    Add a block to the group
                  </button>
                  <button
                    type="button"
                    aria-label={`Move ${label} up`}
                    onClick={() => change(moved(items, index, -1))}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    aria-label={`Move ${label} down`}
                    onClick={() => change(moved(items, index, 1))}
                  >
                    ↓
                  </button>
                  <button
                    type="button"
                    class="danger"
                    aria-label={`Remove ${label}`}
                    onClick={() => change(items.filter((each) => each !== item))}
                  >
                    ✕
                  </button>
                </div>
                <BlockList
                  blocks={item.blocks}
                  prefix={`${label}, `}
                  onChange={(blocks) => replace({ ...item, blocks })}
                />
              </li>
            );
          })}
        </ol>
        <div class="bar">
          <button type="button" onClick={() => change([...items, newBlock()])}>
            Add a block
          </button>
          <button
            type="button"
            onClick={() =>
              change([
                ...items,
                {
                  key: nextKey(),
                  repeat: "4",
                  blocks: [newBlock("steady", "3:00", "110"), newBlock("steady", "2:00", "55")],
                },
              ])
            }
          >
            Add a repeated group
          </button>
          <span class="grow" />
          <span class="good" aria-live="polite">
            {saved}
          </span>
          <button
            type="submit"
            class="primary"
            disabled={isBusy || segments === undefined || segments.length === 0}
          >
            {id === undefined ? "Save as a template" : "Save the template"}
          </button>
        </div>
        <Problem text={problem} />
      </form>
    </>
  );
}
