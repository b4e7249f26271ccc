// The switch «صفحه روشن بماند» in settings and the home screen's hold on the screen: off by
// default, held while the switch is on and the screen shows, let go when either ends.
import { afterEach, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderInApp, testBooth, unmountAll } from "../../app/testing/render-in-app.tsx";
import { BoothKey } from "../../controller/booth-preferences.ts";
import { BoothContext } from "../wiring/dependencies.tsx";
import { BoothSwitches } from "../settings/booth-switches.tsx";
import { useKeepScreenOn } from "./use-keep-screen-on.ts";

afterEach(unmountAll);

/**
 * Puts the hook and the switch on one screen under the same booth, so a click reaches the hook
 * only through the shared preferences.
 */
function AwakeScreen() {
  useKeepScreenOn();
  return <BoothSwitches />;
}

it("holds the screen on only once the switch is turned on, and lets go as it is turned off", async () => {
  const { booth, wakeLock } = testBooth();
  // Loading is awaited before the first draw, so the unchecked switch below is the loaded setting
  // and not a value still to come.
  await booth.preferences.loaded;
  renderInApp(
    <BoothContext.Provider value={booth}>
      <AwakeScreen />
    </BoothContext.Provider>,
  );
  const awake = page.getByRole("switch", { name: "صفحه روشن بماند" });
  await expect.element(awake).not.toBeChecked();
  expect(wakeLock.holders).toBe(0);

  await userEvent.click(awake);
  await expect.element(awake).toBeChecked();
  expect(wakeLock.holders).toBe(1);

  await userEvent.click(awake);
  await expect.element(awake).not.toBeChecked();
  expect(wakeLock.holders).toBe(0);
});

it("lets go when the screen that held it closes", async () => {
  // The stored setting is already on, so the hold is taken by showing the screen, with no click.
  const { booth, wakeLock } = testBooth({ [BoothKey.awake]: "on" });
  await booth.preferences.loaded;
  const screen = renderInApp(
    <BoothContext.Provider value={booth}>
      <AwakeScreen />
    </BoothContext.Provider>,
  );
  await expect.element(page.getByRole("switch", { name: "صفحه روشن بماند" })).toBeChecked();
  expect(wakeLock.holders).toBe(1);
  screen.unmount();
  // Read straight after unmounting, with nothing awaited: the effect's cleanup has to let go
  // during the unmount itself.
  expect(wakeLock.holders).toBe(0);
});
