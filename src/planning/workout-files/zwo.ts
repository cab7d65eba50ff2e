/** `.zwo` workout files: the XML workouts that most trainer apps read and write. */
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { Segment } from "../../training/blocks.ts";
import { roundTo } from "../../training/rounding.ts";
import {
  BlockCollector,
  decimalText,
  FILE_TOO_BIG_MESSAGE,
  type FilePlan,
  targetPercent,
  unreadable,
  WORKOUT_FILE_MAX_CHARS,
  wholeSeconds,
  withinReach,
} from "./plan-file.ts";

const NOT_ZWO_MESSAGE = "This isn't a .zwo workout file Velmora can read.";
const NO_BLOCKS_MESSAGE = "This workout file has no blocks to ride.";
/**
 * Each repeat makes two blocks, so the highest count gives 1,000, half of what `BlockCollector`
 * accepts.
 */
const MAX_REPEATS = 500;

/**
 * The ampersand must be replaced first; otherwise the entities added afterwards would be escaped
 * again and "<" would end up as "&amp;lt;".
 */
const escapeXml = (text: string) =>
  text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");

/** A target as the format writes it: a fraction of FTP. */
const fraction = (percent: number) => decimalText(percent / 100, 5);

/**
 * The position matters for ramps alone. A single falling ramp is both first and last and becomes a
 * Cooldown. `readBlock` treats the three ramp names alike, so the choice doesn't change what is
 * read back.
 */
function blockElement(block: Segment, index: number, count: number): string {
  switch (block.type) {
    case "steady":
      return `<SteadyState Duration="${block.durationSeconds}" Power="${fraction(block.powerPercent)}"/>`;
    case "free":
      return `<FreeRide Duration="${block.durationSeconds}"/>`;
    case "ramp": {
      const { powerPercentStart: start, powerPercentEnd: end } = block;
      // the format has its own words for a rising first block and a falling last one
      const element =
        index === 0 && end > start
          ? "Warmup"
          : index === count - 1 && end < start
            ? "Cooldown"
            : "Ramp";
      return `<${element} Duration="${block.durationSeconds}" PowerLow="${fraction(start)}" PowerHigh="${fraction(end)}"/>`;
    }
  }
}

/** Writes a plan as a `.zwo` file; a ramp's PowerLow is where it starts, PowerHigh where it ends. */
export function writeZwo(plan: FilePlan): string {
  const blocks = plan.segments.map(
    (block, index) => `    ${blockElement(block, index, plan.segments.length)}`,
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<workout_file>",
    "  <author>Velmora</author>",
    `  <name>${escapeXml(plan.name)}</name>`,
    "  <description></description>",
    "  <sportType>bike</sportType>",
    "  <tags/>",
    "  <workout>",
    ...blocks,
    "  </workout>",
    "</workout_file>",
    "",
  ].join("\n");
}

/** One element as the parser gives it in document order: its name's children and its attributes. */
type Node = { [name: string]: Node[] | Record<string, string> | undefined } & {
  ":@"?: Record<string, string>;
};

/**
 * In the parser's ordered form a node has one key for its name, plus ":@" when it has attributes:
 * `<SteadyState Power="1"/>` becomes `{ SteadyState: [], ":@": { Power: "1" } }`.
 */
const nameOf = (node: Node) => Object.keys(node).find((key) => key !== ":@") ?? "";
/**
 * For element nodes: a "#text" node holds a string instead of a list, so callers check the name
 * first.
 */
const childrenOf = (node: Node) => (node[nameOf(node)] as Node[] | undefined) ?? [];
const textOf = (node: Node) =>
  childrenOf(node)
    .map((child) => (typeof child["#text"] === "string" ? child["#text"] : ""))
    .join("");

/** Cues shown while riding, wherever they stand: they carry no targets. */
const isCue = (name: string) => name.toLowerCase() === "textevent";

/** A block's target: where it starts and where it ends, in percent of FTP. */
type Target = readonly [start: number, end: number];

const FRACTIONS_HINT = "; .zwo targets are fractions of FTP, so 0.9 is 90 %";

class BlockReader {
  private readonly which: string;

  constructor(
    private readonly element: string,
    private readonly attributes: Record<string, string>,
    position: number,
  ) {
    this.which = `Block ${position} (${element}) of this workout file`;
  }

  has(name: string): boolean {
    const text = this.attributes[name];
    return text !== undefined && text.trim() !== "";
  }

  private number(...names: string[]): number | undefined {
    const name = names.find((candidate) => this.has(candidate));
    return name === undefined ? undefined : Number(this.attributes[name]);
  }

  seconds(...names: string[]): number {
    // An absent attribute becomes NaN, so it shares one refusal with unreadable and zero values.
    // Rounding comes first: 299.6 gives 300, while 0.4 gives 0 and is refused.
    const seconds = wholeSeconds(this.number(...names) ?? Number.NaN);
    if (seconds === undefined) throw this.missing(names[0] as string);
    return seconds;
  }

  /** The first of `names` there is, a fraction of FTP, as a percent. */
  percent(...names: string[]): number {
    const percent = targetPercent((this.number(...names) ?? Number.NaN) * 100);
    if (percent === undefined) throw this.missing(names[0] as string);
    return withinReach(percent, this.which, FRACTIONS_HINT);
  }

  /**
   * A target written as one power (`single`) or as a pair (`low` and `high`); with only one of
   * the pair, that one. `fromHigh` reads the pair from the higher to the lower.
   */
  target(single: string, low: string, high: string, fromHigh = false): Target {
    if (this.has(single) || !(this.has(low) || this.has(high))) {
      const power = this.percent(single);
      return [power, power];
    }
    const [a, b] = [this.percent(low, high), this.percent(high, low)];
    return fromHigh ? [Math.max(a, b), Math.min(a, b)] : [a, b];
  }

  count(name: string): number {
    const value = this.number(name);
    // Unlike durations, a count isn't rounded: 2.5 is refused, as is NaN.
    if (value === undefined || !Number.isInteger(value) || value < 1 || value > MAX_REPEATS) {
      throw this.missing(name);
    }
    return value;
  }

  private missing(attribute: string) {
    return unreadable(
      `The ${this.element} block of this workout file has no ${attribute} Velmora can use.`,
    );
  }
}

/** A steady block for a target that holds, a ramp for one that moves. */
function addTarget(blocks: BlockCollector, seconds: number, [start, end]: Target): void {
  if (start === end) blocks.steady(seconds, start);
  else blocks.ramp(seconds, start, end);
}

function readBlock(node: Node, position: number, blocks: BlockCollector): void {
  const element = nameOf(node);
  for (const child of childrenOf(node)) {
    const name = nameOf(child);
    if (name !== "#text" && !isCue(name)) {
      throw unreadable(`Velmora doesn't know the ${name} element inside ${element}.`);
    }
  }
  const read = new BlockReader(element, node[":@"] ?? {}, position);
  switch (element) {
    case "SteadyState": {
      // a steady block written as a range holds its middle
      const [low, high] = read.target("Power", "PowerLow", "PowerHigh");
      blocks.steady(read.seconds("Duration"), roundTo((low + high) / 2, 1));
      return;
    }
    case "Warmup":
    case "Ramp":
      addTarget(blocks, read.seconds("Duration"), read.target("Power", "PowerLow", "PowerHigh"));
      return;
    case "Cooldown":
      // a cool-down falls, whichever way round its file writes the range
      addTarget(
        blocks,
        read.seconds("Duration"),
        read.target("Power", "PowerLow", "PowerHigh", true),
      );
      return;
    case "IntervalsT": {
      const repeats = read.has("Repeat") ? read.count("Repeat") : 1;
      const on = read.seconds("OnDuration");
      const off = read.seconds("OffDuration");
      const onTarget = read.target("OnPower", "PowerOnLow", "PowerOnHigh");
      const offTarget = read.target("OffPower", "PowerOffLow", "PowerOffHigh");
      for (let repeat = 0; repeat < repeats; repeat += 1) {
        addTarget(blocks, on, onTarget);
        addTarget(blocks, off, offTarget);
      }
      return;
    }
    case "FreeRide":
    case "Freeride":
    case "MaxEffort":
      blocks.free(read.seconds("Duration"));
      return;
    default:
      throw unreadable(`Velmora doesn't know the ${element} block of this workout file.`);
  }
}

/** Reads a `.zwo` file into a plan; `fallbackName` names it when the file does not. */
export function readZwo(text: string, fallbackName: string): FilePlan {
  if (text.length > WORKOUT_FILE_MAX_CHARS) throw unreadable(FILE_TOO_BIG_MESSAGE);
  // a document type may declare entities that expand without bound; workout files have none
  if (/<!DOCTYPE/i.test(text) || XMLValidator.validate(text) !== true) {
    throw unreadable(NOT_ZWO_MESSAGE);
  }
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    preserveOrder: true,
    parseAttributeValue: false,
    parseTagValue: false,
    processEntities: true,
    htmlEntities: false,
  });
  let document: Node[];
  try {
    document = parser.parse(text) as Node[];
  } catch {
    // the parser's own limits (tags nested past its depth) mark no workout file of ours
    throw unreadable(NOT_ZWO_MESSAGE);
  }
  const root = document.find((node) => nameOf(node) === "workout_file");
  if (root === undefined) throw unreadable(NOT_ZWO_MESSAGE);
  const parts = childrenOf(root);
  const part = (name: string) => parts.find((node) => nameOf(node) === name);
  const sport = part("sportType");
  if (sport !== undefined && textOf(sport).trim().toLowerCase() !== "bike") {
    throw unreadable("This workout file is not for a bike, and Velmora plans rides only.");
  }
  const workout = part("workout");
  if (workout === undefined) throw unreadable(NOT_ZWO_MESSAGE);
  const blocks = new BlockCollector("zwo");
  let position = 0;
  for (const node of childrenOf(workout)) {
    const element = nameOf(node);
    if (element === "#text" || isCue(element)) continue;
    position += 1;
    readBlock(node, position, blocks);
  }
  if (blocks.segments.length === 0) throw unreadable(NO_BLOCKS_MESSAGE);
  const name = part("name");
  const title = name === undefined ? "" : textOf(name).trim();
  return { name: title === "" ? fallbackName : title, segments: blocks.segments };
}
