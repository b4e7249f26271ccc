/*
 * Mounts the whole root over a fake gateway and checks two things: when the wait layer shows over
 * the home screen, and how often the gateway and settings are asked for. Each test passes its own
 * settings read to `countingDependencies`, so it decides when, or whether, loading ends. The tests
 * share one document, so the cleanup after each must leave neither a tree nor a wait layer behind.
 */
import type { ReactNode } from "react";
import { SettingsPasswordGate } from "../controller/settings-password-gate.ts";
import { memoryPreferences } from "../platform/preferences/testing/memory-preference-store.ts";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import type { ReaderGateway } from "../model/reader-gateway.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { WaitOverlay } from "../screens/overlays/wait-overlay.tsx";
import { ReaderApp, type AppDependencies } from "./reader-app.tsx";
import { renderInApp, testBooth, unmountAll } from "./testing/render-in-app.tsx";

afterEach(() => {
  WaitOverlay.hide();
  unmountAll();
});

/**
 * The default read looks up `SETTINGS` only when called, so the constant may be declared further
 * down.
 */
function countingDependencies(load: () => Promise<ReaderSettings> = async () => SETTINGS) {
  const counts = { gateways: 0, loads: 0 };
  const gateway = {
    loadSettings: () => {
      counts.loads++;
      return load();
    },
  } as unknown as ReaderGateway;
  const dependencies: AppDependencies = {
    createGateway: () => {
      counts.gateways++;
      return gateway;
    },
    scanner: { scan: () => Promise.reject(new Error("no camera")) },
    booth: testBooth().booth,
    settingsGate: new SettingsPasswordGate(memoryPreferences()),
    // History kept in memory starts at "/", so the home route is drawn whatever address the test
    // page has.
    router: ({ children }: { children: ReactNode }) => <MemoryRouter>{children}</MemoryRouter>,
  };
  return { counts, dependencies };
}

const SETTINGS = new ReaderSettings({});

const waitLayer = () => document.querySelector(".wait-layer");

describe("the root", () => {
  it("covers the home screen with the wait layer while the first settings read is slow", async () => {
    // Holds one resolver per read; both loads stay pending until the loop below releases them.
    const reads: (() => void)[] = [];
    const slowRead = () =>
      new Promise<ReaderSettings>((resolve) => reads.push(() => resolve(SETTINGS)));
    const { counts, dependencies } = countingDependencies(slowRead);
    renderInApp(<ReaderApp dependencies={dependencies} />, { scheduled: true });
    await expect.poll(() => counts.loads).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(waitLayer()).not.toBeNull();
    for (const read of reads) read();
    await expect.poll(waitLayer).toBeNull();
  });

  it("draws the wait layer in the same frame as the home screen, never a frame after it", async () => {
    // This read never settles, so a finished load cannot take the layer away before the observer
    // looks.
    const { dependencies } = countingDependencies(() => new Promise<ReaderSettings>(() => {}));
    // Called after the task that drew the home screen, before the browser paints it.
    const layerWithHome = new Promise<boolean>((resolve) => {
      // Observer callbacks run as microtasks, after the DOM changes of the current task: a layer
      // added in a later task would give false here.
      const watch = new MutationObserver(() => {
        if (document.querySelector("main.home-page") === null) return;
        watch.disconnect();
        resolve(waitLayer() !== null);
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    renderInApp(<ReaderApp dependencies={dependencies} />, { scheduled: true });
    expect(await layerWithHome).toBe(true);
  });

  it("makes one gateway and controller, loading once at creation and never on a rebuild", async () => {
    const { counts, dependencies } = countingDependencies();
    const app = renderInApp(<ReaderApp dependencies={dependencies} />);
    // One load from the controller's creation, one from the home screen's build.
    await expect.poll(() => counts.loads).toBe(2);
    app.rerender(<ReaderApp dependencies={dependencies} />);
    app.rerender(<ReaderApp dependencies={dependencies} />);
    // Leaves time for a surplus load to be counted; an immediate comparison could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(counts).toEqual({ gateways: 1, loads: 2 });
  });
});
