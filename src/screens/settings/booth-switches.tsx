import type { BoothSwitch } from "../../controller/booth-preferences.ts";
import { useObservable } from "../../lib/use-observable.ts";
import { useBooth } from "../wiring/dependencies.tsx";
import { LabeledSwitch } from "../mui/labeled-switch.tsx";

const SWITCHES: readonly (readonly [BoothSwitch, string])[] = [
  ["sound", "صدا"],
  ["vibration", "لرزش"],
  ["awake", "صفحه روشن بماند"],
  ["big", "نمایش بزرگ"],
];

/**
 * How a verdict is felt and seen (its sound, its vibration, over the whole screen), and
 * whether the home screen stays on; each switched at once and kept.
 */
export function BoothSwitches() {
  return (
    <div className="settings-switches">
      {SWITCHES.map(([name, label]) => (
        <BoothSwitchRow key={name} name={name} label={label} />
      ))}
    </div>
  );
}

function BoothSwitchRow({ name, label }: { name: BoothSwitch; label: string }) {
  const { preferences } = useBooth();
  const on = useObservable(preferences.switch(name));
  return (
    <LabeledSwitch label={label} checked={on} onChange={(value) => preferences.set(name, value)} />
  );
}
