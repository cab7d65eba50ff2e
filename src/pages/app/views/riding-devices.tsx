/**
 * The ride's device choice: a trainer, a power meter, a heart-rate strap and a cadence sensor over
 * Bluetooth, and the simulated trainer where it is offered. In the app's own window the shell's
 * scan lists what it finds here and the rider picks from that list; in a browser tab the browser's
 * own chooser does.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { bridge, type FoundDevice } from "../bridge.ts";
import { Problem, useAction } from "../parts/load.tsx";
import { type Device, type DeviceKind, SIMULATED_TRAINER_NAME } from "../riding/devices.ts";
import { SimulatedTrainer } from "../riding/simulated-trainer.ts";
import { requestBluetoothDevice } from "../riding/web-bluetooth.ts";
import type { RideRig } from "./riding-rig.ts";

/** The id under which the shell lists its simulated trainer; picking it ends the request with none. */
const SHELL_SIMULATED_TRAINER_ID = "fake";

const CHOICES: { kind: DeviceKind; label: string }[] = [
  { kind: "trainer", label: "Connect a trainer" },
  { kind: "power", label: "Connect a power meter" },
  { kind: "heart-rate", label: "Connect a heart-rate strap" },
  { kind: "cadence", label: "Connect a cadence sensor" },
];

const STATUS_TEXT = { connected: "connected", reconnecting: "reconnecting…", gone: "gone" };

export function DeviceChoice({ rig, offersSimulated }: { rig: RideRig; offersSimulated: boolean }) {
  const [problem, isBusy, run] = useAction();
  /** What the app's chooser has found for the pending request; null while none is pending. */
  const [found, setFound] = useState<FoundDevice[] | null>(null);
  const picked = useRef<string | null>(null);
  useEffect(() => bridge().onBluetoothDevicesFound((devices) => setFound(devices)), []);

  const simulated = async () => {
    const device = new SimulatedTrainer({ clock: rig.clock });
    await device.connect();
    rig.addDevice(device);
  };
  const connect = (kind: DeviceKind) =>
    run(async () => {
      picked.current = null;
      let device: Device;
      try {
        device = await requestBluetoothDevice(kind);
      } catch (error) {
        // the shell's simulated trainer and the rider's own cancel both end the request with none
        if (picked.current === SHELL_SIMULATED_TRAINER_ID) return simulated();
        if (picked.current === "") return;
        throw error;
      } finally {
        setFound(null);
      }
      await device.connect();
      rig.addDevice(device);
    });
  const pick = (id: string) => {
    picked.current = id;
    setFound(null);
    void run(() => bridge().pickBluetoothDevice(id));
  };

  // a cadence sensor is offered until some device tells a cadence
  const shown = CHOICES.filter(({ kind }) =>
    kind === "cadence" ? !rig.has("cadence") && !rig.isCadenceRead : !rig.has(kind),
  );
  return (
    <section class="devices" aria-label="Devices">
      {rig.devices.length > 0 && (
        <ul class="connected">
          {rig.devices.map(({ device, status }, index) => (
            <li key={index} data-device={device.kind} data-status={status}>
              {device.name} <span class="quiet">· {STATUS_TEXT[status]}</span>
              {device.droppedNotifications > 0 && (
                <span class="quiet" data-dropped={device.droppedNotifications}>
                  {" "}
                  · {device.droppedNotifications} unreadable{" "}
                  {device.droppedNotifications === 1 ? "reading" : "readings"} dropped
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
      <div class="bar">
        {shown.map(({ kind, label }) => (
          <button key={kind} type="button" disabled={isBusy} onClick={() => connect(kind)}>
            {label}
          </button>
        ))}
        {offersSimulated && !rig.has("trainer") && (
          <button type="button" disabled={isBusy} onClick={() => run(simulated)}>
            {SIMULATED_TRAINER_NAME}
          </button>
        )}
      </div>
      {found !== null && (
        <div class="found" role="listbox" aria-label="Devices found">
          {found.length === 0 && <p class="quiet">Looking for devices…</p>}
          {found.map((device) => (
            <button
              key={device.id}
              type="button"
              role="option"
              aria-selected="false"
              onClick={() => pick(device.id)}
            >
              {device.name}
            </button>
          ))}
          <button type="button" onClick={() => pick("")}>
            Cancel
          </button>
        </div>
      )}
      <Problem text={problem} />
    </section>
  );
}
