/*
 * Drives the home screen in a real browser with a hand-operated controller and a scripted camera,
 * and checks what the screen sends and which dialogs it opens. The controller only records events,
 * so each test plays the other side itself: `emit` brings a new state, `publish` a verdict, and
 * `camera` answers or refuses a scan. Rendering and dialogs settle later, so expectations poll,
 * and a check that something is absent comes after a wait for something that must happen. Dialogs
 * and the wait overlay are cleared between tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiResult } from "../../model/api-result.ts";
import { renderInApp, testBooth, unmountAll } from "../../app/testing/render-in-app.tsx";
import { Place } from "../../model/place.ts";
import type { ReaderController } from "../../controller/reader-controller.ts";
import type { ReaderEvent, SubmitBarcodeEvent } from "../../controller/reader-event.ts";
import { testVerdict } from "../../controller/testing/fakes.ts";
import type { Verdict } from "../../controller/verdict.ts";
import { ReaderSettings } from "../../model/reader-settings.ts";
import { ReaderState } from "../../controller/reader-state.ts";
import { ServiceType } from "../../model/service-type.ts";
import { scriptedScanner } from "../scan/testing/scripted-scanner.ts";
import {
  BoothContext,
  ControllerProvider,
  NavigationContext,
  ScannerContext,
} from "../wiring/dependencies.tsx";
import { closeAllMessageDialogs } from "../overlays/message-dialog.ts";
import { WaitOverlay } from "../overlays/wait-overlay.tsx";
import { HomePage } from "./home-page.tsx";
import { observableValue } from "../../lib/observable.ts";

/** A controller the test drives by hand: it records events and passes on whatever it is told. */
function scriptedController(initial: ReaderState) {
  let state = initial;
  const listeners = new Set<(s: ReaderState) => void>();
  const verdictListeners = new Set<(v: Verdict) => void>();
  const events: ReaderEvent[] = [];
  const controller = {
    // A getter, because a plain property would keep the initial state after `emit` replaced it.
    get state() {
      return state;
    },
    subscribe(listener: (s: ReaderState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onVerdict(listener: (v: Verdict) => void) {
      verdictListeners.add(listener);
      return () => verdictListeners.delete(listener);
    },
    add(event: ReaderEvent) {
      // Recording is all that happens: a submitted code gets no answer until the test emits or
      // publishes one.
      events.push(event);
    },
    serverReached: observableValue<boolean | undefined>(undefined),
    answeredProvisionally: observableValue(false),
  };
  // The state is replaced before anyone is told, so a listener that reads `controller.state` sees
  // the same state it was handed. The listeners are copied first because a Set being iterated also
  // visits members added on the way.
  const emit = (next: ReaderState) => {
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  const publish = (verdict: Verdict) => {
    for (const listener of [...verdictListeners]) listener(verdict);
  };
  // The cast hides from the type checker that only the members above exist. A screen that starts
  // using another one compiles, but finds it undefined when the tests run.
  return { controller: controller as unknown as ReaderController, events, emit, publish };
}

/**
 * Mounts the page with its controller, camera and booth, and navigation that goes nowhere. The
 * returned handles belong to this one rendering.
 */
function renderHome(initial: ReaderState) {
  const scripted = scriptedController(initial);
  const camera = scriptedScanner();
  const { booth, felt } = testBooth();
  renderInApp(
    <ControllerProvider.Provider create={() => scripted.controller}>
      <ScannerContext.Provider value={camera}>
        <BoothContext.Provider value={booth}>
          <NavigationContext.Provider value={() => undefined}>
            <HomePage />
          </NavigationContext.Provider>
        </BoothContext.Provider>
      </ScannerContext.Provider>
    </ControllerProvider.Provider>,
  );
  return { ...scripted, camera, felt };
}

/**
 * Complete enough to send with: the delivery service is not expected to have a place, unlike the
 * ticket service in the cases below.
 */
const DELIVERY = new ReaderSettings({ ip: "http://a", serviceType: ServiceType.orvoAPI });
const shown = (settings: ReaderSettings | undefined) =>
  new ReaderState({ isLoading: false, settings });

/**
 * Headings come in document order, so comparing the whole list checks which dialogs are open and
 * their order.
 */
const dialogHeadings = () =>
  [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent);

/**
 * `flatMap` removes one level of array: a submission gives one pair, any other event gives
 * nothing. LoadSettings followed by a submission of "1001" becomes a list holding just the pair of
 * "1001" and its settings.
 */
const submitted = (events: ReaderEvent[]) =>
  events.flatMap((e) => (e.type === "SubmitBarcode" ? [[e.barcode, e.settings] as const] : []));

// Dialogs and the overlay are opened through module-level calls, not by the rendered tree alone,
// so each is closed explicitly and cannot leak into the next test.
afterEach(() => {
  closeAllMessageDialogs();
  WaitOverlay.hide();
  unmountAll();
});

describe("the home screen's state listener", () => {
  it("sends LoadSettings once per build and leaves the state it was built with alone", async () => {
    const { events } = renderHome(
      new ReaderState({ isLoading: false, error: "already shown", settings: DELIVERY }),
    );
    // Waiting for the event shows that the screen has started up; only then does the absence of a
    // dialog say anything about the error it was built with.
    await expect.poll(() => events.map((e) => e.type)).toEqual(["LoadSettings"]);
    expect(dialogHeadings()).toEqual([]);
  });

  it("shows the overlay, then the error, then the result over it", async () => {
    const { emit } = renderHome(shown(DELIVERY));
    emit(new ReaderState({ isLoading: true, settings: DELIVERY }));
    await expect.element(page.getByText("لطفا منتظر بمانید!")).toBeInTheDocument();
    // One state carries both an error and a failed result, and each must get its own dialog, the
    // error first.
    emit(
      new ReaderState({
        isLoading: false,
        settings: DELIVERY,
        error: "سرور در دسترس نیست.",
        result: new ApiResult(false, "بلیت نامعتبر است", "بلیت نامعتبر است"),
      }),
    );
    await expect.poll(dialogHeadings, { timeout: 5000 }).toEqual(["خطا", "خطا در انجام عملیات"]);
    expect(document.body.textContent).not.toContain("لطفا منتظر بمانید!");
  });
});

describe("scanning", () => {
  it("sends with the settings shown when the scan began, not those that arrived meanwhile", async () => {
    const { emit, events, camera } = renderHome(shown(DELIVERY));
    await userEvent.click(page.getByRole("button", { name: "اسکن بارکد" }));
    // Arrives between the press and the camera's answer. It names another service, so sending with
    // the wrong settings would show in the comparison with DELIVERY.
    emit(shown(new ReaderSettings({ serviceType: ServiceType.ticketAPI })));
    // An empty code is still a scan result and must be submitted, not taken for a cancelled scan.
    camera.answer({ kind: "barcode", rawContent: "" });
    await expect.poll(() => submitted(events)).toEqual([["", DELIVERY]]);
    await expect.element(page.getByRole("textbox", { name: "بارکد" })).toHaveValue("");
  });

  it.each([
    { case: "no settings are shown", settings: undefined, dialog: ["خطا"] },
    {
      case: "the ticket service has no place",
      settings: new ReaderSettings({ serviceType: ServiceType.ticketAPI }),
      dialog: ["خطا در انجام عملیات"],
    },
  ])(
    "hands the code on with the settings shown, and shows the verdict made without sending, when $case",
    async ({ settings, dialog }) => {
      const { events, camera, emit, publish } = renderHome(shown(settings));
      // Mounted before any settings came, the screen is covered until a state says the load
      // is over, even one that brings none.
      emit(shown(settings));
      await userEvent.click(page.getByRole("button", { name: "اسکن بارکد" }));
      camera.answer({ kind: "barcode", rawContent: "1001" });
      await expect.poll(() => submitted(events)).toEqual([["1001", settings]]);
      // The verdict has to carry the very event the screen sent. The poll above has already seen
      // it, so `find` cannot come back empty.
      const submission = events.find((e) => e.type === "SubmitBarcode") as SubmitBarcodeEvent;
      // The expected heading also picks the class: the row without settings publishes an error,
      // the row without a place a refusal.
      const verdictClass = dialog[0] === "خطا" ? "error" : "refused";
      publish(testVerdict({ code: "1001", verdictClass, sent: false, submission }));
      await expect.poll(dialogHeadings, { timeout: 5000 }).toEqual(dialog);
    },
  );

  it("opens one scan for two quick presses, and a new one once it ended", async () => {
    const { camera } = renderHome(shown(DELIVERY));
    const scanButton = page.getByRole("button", { name: "اسکن بارکد" });
    await userEvent.click(scanButton);
    await userEvent.click(scanButton);
    // Both presses have been awaited, so a second request would already be counted. The camera has
    // not answered yet, which keeps the first scan open.
    expect(camera.requests).toHaveLength(1);
    // A refusal ends the scan too, so the next press must open another. The requests add up, hence
    // two in the end.
    camera.refuse(new Error("no camera"));
    await userEvent.click(scanButton);
    await expect.poll(() => camera.requests).toHaveLength(2);
  });

  it("sends a ticket with its place, and nothing at all when the camera is refused", async () => {
    const place = new Place(3n, "سالن");
    const ticket = new ReaderSettings({ serviceType: ServiceType.ticketAPI, selectedPlace: place });
    const { events, camera } = renderHome(shown(ticket));
    await userEvent.click(page.getByRole("button", { name: "اسکن بارکد" }));
    camera.refuse(new Error("اجازهٔ استفاده از دوربین داده نشد."));
    await userEvent.click(page.getByRole("button", { name: "اسکن بارکد" }));
    camera.answer({ kind: "barcode", rawContent: "1001" });
    // The exact list covers both scans: the refused one added nothing, and the second went out
    // with its place.
    await expect.poll(() => submitted(events)).toEqual([["1001", ticket]]);
    expect(dialogHeadings()).toEqual([]);
  });
});

describe("a long press on the logo", () => {
  // Only the press is sent and never a release, so the pointer counts as held for as long as the
  // test waits. The event must bubble, since React listens at the root of its tree.
  const holdLogo = () =>
    page
      .getByRole("img", { name: "اروو" })
      .element()
      .dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));

  it("says the load failed, and asks for no password, while the settings password is unread", async () => {
    const error = "حافظهٔ امن دستگاه در ۱۰ ثانیه پاسخ نداد.";
    const readableSettings = new ReaderSettings({ ip: "http://a", settingPassword: undefined });
    // There are readable settings but no full ones, the state of a load that failed on the
    // password. The error is there from the start, so the dialog expected below comes from the
    // press.
    renderHome(new ReaderState({ isLoading: false, error, readableSettings }));
    holdLogo();
    // The time limit has to cover the hold itself as well as the opening of the dialog.
    await expect.poll(dialogHeadings, { timeout: 2000 }).toEqual(["خطا"]);
    expect(document.body.textContent).toContain(error);
    expect(document.body.textContent).not.toContain("لطفا رمز عبور را وارد نمایید:");
  });
});
