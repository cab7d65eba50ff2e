/*
 * Checks the simulated trainer on a clock moved by hand, so a minute of riding takes no real time
 * and the same seed gives the same readings. The helper wires one trainer to one clock and gathers
 * what it emits; a test then sets a target or grade, runs the clock and looks at the gathered
 * list. Connecting has to come before the clock runs, because the trainer makes readings only on
 * ticks it has subscribed to.
 */
import { describe, expect, it } from "vitest";
import { Listeners, type Reading, type RideClock } from "./devices.ts";
import { SimulatedTrainer } from "./simulated-trainer.ts";

class FakeClock implements RideClock {
  readonly #ticks = new Listeners<number>();
  nowMs = Date.UTC(2027, 0, 2, 7, 0, 0);
  onTick(listener: (nowMs: number) => void): () => void {
    return this.#ticks.add(listener);
  }
  /** Moves on by whole seconds, ticking each. */
  run(seconds: number): void {
    for (let second = 0; second < seconds; second += 1) {
      this.nowMs += 1000;
      this.#ticks.emit(this.nowMs);
    }
  }
}

async function connected(seed = 1) {
  const clock = new FakeClock();
  const trainer = new SimulatedTrainer({ clock, seed });
  const readings: Reading[] = [];
  trainer.onReading((reading) => readings.push(reading));
  await trainer.connect();
  return { clock, trainer, readings };
}

describe("the simulated trainer", () => {
  it("follows the target within a few seconds, with a little noise", async () => {
    const { clock, trainer, readings } = await connected();
    expect(await trainer.setTargetPower(250)).toBe("taken");
    clock.run(60);
    // The first ten readings hold the climb from 0 W and are left out. After them power sits
    // within a watt of 250 and the noise is at most 3 %, so readings stay between about 242 and
    // 258.
    const settled = readings.slice(10).map((reading) => reading.powerWatts ?? 0);
    expect(Math.min(...settled)).toBeGreaterThanOrEqual(240);
    expect(Math.max(...settled)).toBeLessThanOrEqual(260);
    expect(new Set(settled).size).toBeGreaterThan(1);
    const last = readings.at(-1) ?? {};
    expect(last.cadenceRpm).toBeGreaterThanOrEqual(80);
    expect(last.cadenceRpm).toBeLessThanOrEqual(95);
    expect(last.heartRateBpm).toBeGreaterThan(120);
  });

  it("rides free on a grade, stops when the rider stops and is still once let go", async () => {
    const { clock, trainer, readings } = await connected();
    await trainer.setSimulation(0);
    clock.run(20);
    expect(readings.at(-1)?.powerWatts).toBeGreaterThan(140);
    trainer.setPedalling(false);
    clock.run(1);
    expect(readings.at(-1)).toMatchObject({ powerWatts: 0, cadenceRpm: 0 });
    await trainer.disconnect();
    const count = readings.length;
    clock.run(5);
    expect(readings).toHaveLength(count);
  });

  it("plays the same ride again from the same seed", async () => {
    const rides = await Promise.all([connected(7), connected(7)]);
    for (const { clock, trainer } of rides) {
      await trainer.setTargetPower(200);
      clock.run(30);
    }
    expect(rides[0]?.readings).toEqual(rides[1]?.readings);
  });
});
