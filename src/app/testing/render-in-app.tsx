// Test support for browser tests: renders a tree inside the app's providers and look.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { BoothPreferences } from "../../controller/booth-preferences.ts";
import { DayRecord } from "../../controller/day-record.ts";
import { DeviceIdentity } from "../../controller/device-identity.ts";
import type { VerdictClass } from "../../model/verdict-class.ts";
import { memoryPreferences } from "../../platform/preferences/testing/memory-preference-store.ts";
import { memoryScanLog } from "../../platform/scan-log/testing/memory-scan-log.ts";
import { memoryWakeLock } from "../../platform/wake-lock/testing/memory-wake-lock.ts";
import { SettingsPasswordGate } from "../../controller/settings-password-gate.ts";
import { SettingsGateContext, type Booth } from "../../screens/wiring/dependencies.tsx";
import { installLook } from "../install-look.ts";
import { AppProviders } from "../app-providers.tsx";
import { MuiScope } from "../../screens/mui/mui-scope.tsx";

export interface Rendered {
  container: HTMLElement;
  rerender(ui: ReactNode): void;
  unmount(): void;
}

const mounted = new Set<Rendered>();

export interface RenderOptions {
  /**
   * Render as the app's entry does, letting React schedule the work and the effects, instead
   * of drawing at once; for what depends on effects running after other work.
   */
  readonly scheduled?: boolean;
}

export function renderInApp(ui: ReactNode, options: RenderOptions = {}): Rendered {
  installLook(document);
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root: Root = createRoot(container);
  // Tries of the settings password are counted for the test's page.
  const gate = new SettingsPasswordGate(memoryPreferences());
  const tree = (node: ReactNode) => (
    // The theme around MUI components that a test draws directly.
    <AppProviders>
      <SettingsGateContext.Provider value={gate}>
        <MuiScope>{node}</MuiScope>
      </SettingsGateContext.Provider>
    </AppProviders>
  );
  const draw = (node: ReactNode) =>
    options.scheduled ? root.render(tree(node)) : flushSync(() => root.render(tree(node)));
  draw(ui);
  const rendered: Rendered = {
    container,
    rerender: draw,
    unmount() {
      if (!mounted.delete(rendered)) return;
      flushSync(() => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

export function unmountAll(): void {
  for (const rendered of [...mounted]) rendered.unmount();
}

/**
 * Booth switches over an in-memory store, a feedback that records what it was asked, and a
 * wake lock that counts its holders.
 */
export function testBooth(entries: Record<string, unknown> = {}) {
  const felt: string[] = [];
  const wakeLock = memoryWakeLock();
  const booth: Booth = {
    preferences: new BoothPreferences(memoryPreferences(entries)),
    device: new DeviceIdentity({
      preferences: memoryPreferences(entries),
      hubAddress: async () => undefined,
      newId: () => "test-device-0001",
    }),
    feedback: {
      sound: (verdict: VerdictClass) => felt.push(`sound ${verdict}`),
      vibrate: (verdict: VerdictClass) => felt.push(`vibrate ${verdict}`),
    },
    record: new DayRecord(memoryScanLog()),
    wakeLock,
  };
  return { booth, felt, wakeLock };
}
