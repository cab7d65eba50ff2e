/*
 * Feeds made-up scan reports to a BluetoothChooser and checks both of its outputs: the events sent
 * to the page and the answers given to the platform. `promptSource` makes the reports and records
 * their answers, while `chooserWith` records the events. A report has to come in before a pick,
 * since a pick can only answer what a report left behind.
 */
import { describe, expect, it } from "vitest";
import type { BluetoothDevice, BluetoothDeviceChoice } from "../platform/windows.ts";
import { BluetoothChooser, type FakeBluetoothDevice } from "./bluetooth-chooser.ts";

/** A platform's Bluetooth request as the chooser sees it: reports, each with its own answer. */
function promptSource() {
  const answers: string[] = [];
  const report = (request: string, devices: BluetoothDevice[]): BluetoothDeviceChoice => ({
    devices,
    // The request's name goes into the record, so a test can tell which report was answered and
    // not only with what.
    answer: async (id) => void answers.push(`${request} → ${id === "" ? "cancelled" : id}`),
  });
  return { answers, report };
}

function chooserWith(fake?: FakeBluetoothDevice) {
  const sent: unknown[] = [];
  const chooser = new BluetoothChooser((event, payload) => sent.push([event, payload]), fake);
  return { chooser, sent };
}

const KICKR = { id: "AA:01", name: "KICKR CORE" };
const NAMELESS = { id: "AA:02", name: "" };
const HRM = { id: "AA:03", name: "HRM-Pro" };

describe("the Bluetooth chooser", () => {
  it("sends the named devices of every report and answers only the latest", async () => {
    const { chooser, sent } = chooserWith();
    const { answers, report } = promptSource();
    for (const request of ["first", "second", "third"]) {
      // Each report replaces the answer held from the one before, so "first" and "second" are
      // never answered.
      chooser.onChoice(report(request, [KICKR, NAMELESS, HRM]));
    }
    expect(sent).toEqual(Array(3).fill(["bluetoothDevicesFound", [KICKR, HRM]]));
    await chooser.pick("AA:03");
    await chooser.pick("AA:01"); // nothing is held any more
    expect(answers).toEqual(["third → AA:03"]);
  });

  it("cancels the pending request with the empty id", async () => {
    const { chooser } = chooserWith();
    const { answers, report } = promptSource();
    chooser.onChoice(report("scan", [KICKR]));
    await chooser.pick("");
    expect(answers).toEqual(["scan → cancelled"]);
  });

  it("lists the development device last, and picking it ends the request with no device once chosen", async () => {
    const chosen: string[] = [];
    const { chooser, sent } = chooserWith({
      label: "Simulated trainer",
      choose: async () => void chosen.push("chosen"),
    });
    const { answers, report } = promptSource();
    chooser.onChoice(report("scan", [NAMELESS]));
    // The nameless device is filtered out, but the development device is added after that filter
    // and so stands alone in the list.
    expect(sent).toEqual([["bluetoothDevicesFound", [{ id: "fake", name: "Simulated trainer" }]]]);
    await chooser.pick("fake");
    // Joining the two lists shows that each got exactly one entry; it doesn't show which of the
    // two came first.
    expect([...chosen, ...answers]).toEqual(["chosen", "scan → cancelled"]);
  });

  it("takes a device id only as text", async () => {
    // No report is needed here: the type is checked before the held answer is touched.
    await expect(chooserWith().chooser.pick(42)).rejects.toThrow("must be text");
  });
});
