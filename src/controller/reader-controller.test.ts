/*
 * Feeds chosen events to a real controller over a scripted gateway and checks the exact states
 * passed on, the verdicts handed out and the calls the gateway received. Each test queues its
 * answers under the operation that will take them before it adds the event, awaits `settle`, and
 * then compares what was recorded. An answer queued as a `deferred` stays open until the test
 * resolves or rejects it, which is how overlapping work is staged. A state equal to the current
 * one is not passed on, so several expected sequences are shorter than the work behind them, while
 * verdicts are heard on a separate path and are not merged that way.
 */
import { describe, expect, it } from "vitest";
import { ApiResult } from "../model/api-result.ts";
import { Place } from "../model/place.ts";
import type { FirstEntry } from "../model/hub-note.ts";
import {
  EditSettings,
  LoadSettings,
  SaveSettings,
  SubmitBarcode,
  TestConnection,
} from "./reader-event.ts";
import { ReaderController } from "./reader-controller.ts";
import { ServiceType } from "../model/service-type.ts";
import type { ReaderState } from "./reader-state.ts";
import { STATUS_REASONS, type Verdict } from "./verdict.ts";
import {
  AddressError,
  ConnectionError,
  DeadlineError,
  RefusedError,
  StatusError,
} from "../api/request.ts";
import {
  deferred,
  recordStates,
  result,
  scriptedGateway,
  settings,
  settle,
} from "./testing/fakes.ts";

/**
 * Looked up in the controller's own table instead of copied, so the tests hold which status gets
 * which line and leave the wording free to change.
 */
const REASON_401 = STATUS_REASONS.get(401);
const REASON_502 = STATUS_REASONS.get(502);

/**
 * The same build variable that `defaultSettingPassword` reads, so the expected value follows
 * whatever the build was given.
 */
const DEFAULT_PASSWORD = import.meta.env.VITE_DEFAULT_SETTING_PASSWORD;

/** A state as the fields it holds, so that sequences read like the state table. */
// The verdict a closing state carries is looked at by the verdict tests below.
const shape = (state: ReaderState) =>
  Object.fromEntries(
    Object.entries(state).filter(([key, value]) => value !== undefined && key !== "verdict"),
  );

/**
 * The states are recorded from right after construction, before any event is added, so index 0 is
 * the first state an event caused. `answers` holds a queue for each gateway operation, taken in
 * order, and `calls` the argument list of each call made.
 */
function setUp() {
  const script = scriptedGateway();
  const controller = new ReaderController(script.gateway);
  const states = recordStates(controller);
  return { ...script, controller, states };
}

describe("LoadSettings", () => {
  it("passes on loading without settings, then the loaded settings", async () => {
    const { controller, answers, states } = setUp();
    const loaded = settings({ ip: "http://a" });
    answers.loadSettings.push(loaded);
    controller.add(LoadSettings);
    await settle();
    expect(states.map(shape)).toEqual([
      { isLoading: true },
      { isLoading: false, settings: loaded },
    ]);
    // `toEqual` compares contents; this line also demands that the very object the gateway
    // answered is passed on, not a copy.
    expect(states[1]?.settings).toBe(loaded);
  });

  // A successful load comes first so that the state holds settings; the failed one must then drop
  // them, in its loading state as well as in its closing state. A rejection with a bare string has
  // to read the same as one with an Error's message.
  it.each([
    { cause: "an error", failure: new Error("«PLACES» معتبر نیست"), text: "«PLACES» معتبر نیست" },
    { cause: "a plain text", failure: "Not Defined yet...", text: "Not Defined yet..." },
  ])("turns $cause into the error of a state without settings", async ({ failure, text }) => {
    const { controller, answers, states } = setUp();
    answers.loadSettings.push(settings());
    controller.add(LoadSettings);
    await settle();
    const loading = deferred<never>();
    answers.loadSettings.push(loading);
    controller.add(LoadSettings);
    loading.reject(failure);
    await settle();
    // The first two states belong to the successful load; those after them are the failed one's.
    expect(states.slice(2).map(shape)).toEqual([
      { isLoading: true },
      { isLoading: false, error: text },
    ]);
  });

  // Two loads would make four states: loading, loading, first, second. The second loading state
  // equals the current one and is dropped, which leaves three. The two results come from the same
  // call without arguments, and still both must get through.
  it("drops the second equal loading state of two back-to-back loads but passes both results", async () => {
    const { controller, answers, states } = setUp();
    const first = settings();
    const second = settings();
    answers.loadSettings.push(first, second);
    controller.add(LoadSettings);
    controller.add(LoadSettings);
    await settle();
    expect(states.map(shape)).toEqual([
      { isLoading: true },
      { isLoading: false, settings: first },
      { isLoading: false, settings: second },
    ]);
  });
});

describe("EditSettings", () => {
  // The empty password must come out as an empty string: it is a value the event gave, not a
  // missing one to be filled in. The sum of the two call counts is zero just when neither loading
  // nor saving was asked for.
  it("passes on exactly one state holding the event's fields and touches no store", async () => {
    const { controller, states, calls } = setUp();
    const place = new Place(7n, "گیشه ۷");
    controller.add(
      EditSettings({
        ip: "http://b",
        username: "u",
        password: "",
        selectedPlace: place,
        places: [place],
        serviceType: ServiceType.ticketAPI,
      }),
    );
    await settle();
    expect(states).toHaveLength(1);
    expect(states[0]?.isLoading).toBe(false);
    expect(states[0]?.settings).toMatchObject({
      ip: "http://b",
      username: "u",
      password: "",
      selectedPlace: place,
      serviceType: ServiceType.ticketAPI,
    });
    expect(calls.loadSettings.length + calls.saveSettings.length).toBe(0);
  });
});

describe("SaveSettings", () => {
  const fields = { ip: "http://c", username: "u", password: "p", serviceType: ServiceType.orvoAPI };

  // The load gives the state its settings first, since the loading state of a save has to go on
  // showing them; a load's own loading state carries none. The saved settings replace them once
  // the write is answered.
  it("shows the previous settings while writing, then the saved ones", async () => {
    const { controller, answers, states, calls } = setUp();
    const before = settings();
    const saved = settings({ ip: "http://c" });
    answers.loadSettings.push(before);
    answers.saveSettings.push(saved);
    controller.add(LoadSettings);
    await settle();
    controller.add(SaveSettings(fields));
    await settle();
    expect(states.slice(2).map(shape)).toEqual([
      { isLoading: true, settings: before },
      { isLoading: false, settings: saved },
    ]);
    // The event gave no settings password, place or list of places, and the gateway must get them
    // as undefined. No default password is filled in on a save, unlike in a connection test.
    expect(calls.saveSettings[0]).toEqual([
      {
        ip: "http://c",
        username: "u",
        password: "p",
        settingPassword: undefined,
        selectedPlace: undefined,
        places: undefined,
        serviceType: ServiceType.orvoAPI,
      },
    ]);
  });

  // The write is held open while an edit comes in, then fails. The order matters: if the rejection
  // came first, settings taken at the start and settings taken at the end could not be told apart.
  it("ends a failed write with its error and the settings current at that moment", async () => {
    const { controller, answers, states } = setUp();
    const writing = deferred<never>();
    answers.saveSettings.push(writing);
    controller.add(SaveSettings(fields));
    await settle();
    controller.add(EditSettings(fields));
    await settle();
    writing.reject(new Error("ذخیره ممکن نشد"));
    await settle();
    const last = states.at(-1)!;
    expect(shape(last)).toMatchObject({ isLoading: false, error: "ذخیره ممکن نشد" });
    // Taken again at the end: the edit that came in meanwhile, not the state at the start.
    expect(last.settings).toBeDefined();
    // The state before the last one is the edit's. The check for defined settings just above is
    // needed, because two missing settings would pass here as the same.
    expect(last.settings).toBe(states.at(-2)?.settings);
  });
});

describe("SubmitBarcode", () => {
  // With orvoAPI no place has to be selected, so these codes do reach the gateway; a ticketAPI
  // code without a place would be answered with no request at all.
  const shown = settings({ ip: "http://d", serviceType: ServiceType.orvoAPI });

  // The loaded settings and those in the event differ on purpose: the request must carry the
  // event's, while both states keep the loaded ones. An answer that says no still arrives as a
  // `result`, not as an `error`.
  it("sends the event's settings, not the state's, and keeps the state's settings", async () => {
    const { controller, answers, states, calls } = setUp();
    const current = settings();
    answers.loadSettings.push(current);
    controller.add(LoadSettings);
    await settle();
    const verdict = result(false, "بلیت قبلا استفاده شده");
    answers.submitBarcode.push(verdict);
    const submission = SubmitBarcode("123", shown);
    controller.add(submission);
    await settle();
    expect(calls.submitBarcode[0]).toEqual(["123", shown]);
    expect(states.slice(2).map(shape)).toEqual([
      { isLoading: true, settings: current, submission },
      { isLoading: false, settings: current, result: verdict, submission },
    ]);
  });

  it("turns a failure into the error of the closing state", async () => {
    const { controller, answers, states } = setUp();
    answers.submitBarcode.push(new Error("Unauthorized"));
    const submission = SubmitBarcode("1", shown);
    controller.add(submission);
    await settle();
    expect(states.map(shape)).toEqual([
      { isLoading: true, submission },
      { isLoading: false, error: "Unauthorized", submission },
    ]);
  });

  // Answers are taken in the order the codes were added, so the first code gets `slow`. The second
  // code's loading state is dropped although its submission is another one, so the submission does
  // not count when states are compared. The closing states differ in their result and both pass,
  // each with its own submission.
  it("lets two overlapping submissions each end with their own result, in finishing order", async () => {
    const { controller, answers, states } = setUp();
    const slow = deferred<unknown>();
    const fast = deferred<unknown>();
    answers.submitBarcode.push(slow, fast);
    const slowSubmission = SubmitBarcode("slow", shown);
    const fastSubmission = SubmitBarcode("fast", shown);
    controller.add(slowSubmission);
    controller.add(fastSubmission);
    await settle();
    const fastResult = result(true, "fast");
    const slowResult = result(true, "slow");
    fast.resolve(fastResult);
    await settle();
    slow.resolve(slowResult);
    await settle();
    expect(states.map(shape)).toEqual([
      { isLoading: true, submission: slowSubmission },
      { isLoading: false, result: fastResult, submission: fastSubmission },
      { isLoading: false, result: slowResult, submission: slowSubmission },
    ]);
  });

  // Both codes fail with the same text, so the second closing state equals the first and is
  // dropped; the one that remains names code "a". Whoever needs every outcome must therefore
  // listen for verdicts and not for states.
  it("shows only the first of two overlapping failures that end in equal states", async () => {
    const { controller, answers, states } = setUp();
    answers.submitBarcode.push(new Error("Not Defined yet..."), new Error("Not Defined yet..."));
    const submission = SubmitBarcode("a", shown);
    controller.add(submission);
    controller.add(SubmitBarcode("b", shown));
    await settle();
    expect(states.map(shape)).toEqual([
      { isLoading: true, submission },
      { isLoading: false, error: "Not Defined yet...", submission },
    ]);
  });
});

describe("the verdict on a code", () => {
  const shown = settings({ ip: "http://d", serviceType: ServiceType.orvoAPI });
  const AT = 1_700_000_000_000;

  // As `setUp`, with a log, a fixed clock and a verdict listener added. Each note is stored with
  // the number of states passed on by then, which lets a test prove the order of noting and
  // closing.
  function verdictSetUp() {
    const script = scriptedGateway();
    const notes: unknown[] = [];
    const heard: Verdict[] = [];
    // The log's callback reads `states`, which is declared further down because recording needs
    // the controller. That works as long as no verdict is noted during construction; one that came
    // so early would throw on the uninitialized constant.
    const controller = new ReaderController(script.gateway, {
      log: { note: (verdict) => notes.push({ ...verdict, statesSoFar: states.length }) },
      now: () => AT,
    });
    const states = recordStates(controller);
    controller.onVerdict((verdict) => heard.push(verdict));
    return { ...script, controller, states, notes, heard };
  }

  // One row for each way a sending can end: accepted, refused by an answer, and failed. The last
  // row leaves `via` out and expects "typed", the value a submission gets by default.
  it.each([
    {
      answer: result(true, "خوش آمدید\nسالن ۲"),
      via: "camera" as const,
      noted: { verdictClass: "accepted", title: "عملیات با موفقیت انجام شد", via: "camera" },
      text: "خوش آمدید\nسالن ۲",
    },
    {
      answer: result(false, "قبلا استفاده شده"),
      via: "scanner" as const,
      noted: { verdictClass: "refused", title: "خطا در انجام عملیات", via: "scanner" },
      text: "قبلا استفاده شده",
    },
    {
      answer: new Error("Unauthorized"),
      via: undefined,
      noted: { verdictClass: "error", title: "خطا", via: "typed" },
      text: "Unauthorized",
    },
  ])(
    "is noted and heard once, before the closing state that carries it: $noted.verdictClass",
    async ({ answer, via, noted, text }) => {
      const { controller, answers, states, notes, heard } = verdictSetUp();
      answers.submitBarcode.push(answer);
      const submission = SubmitBarcode("1003", shown, via);
      controller.add(submission);
      await settle();
      const made = { code: "1003", ...noted, text, at: AT, submission, sent: true, lines: [] };
      // `statesSoFar: 1` means that only the loading state had been passed on when the verdict was
      // noted, so the note came before the closing state.
      expect(notes).toEqual([{ ...made, service: ServiceType.orvoAPI, statesSoFar: 1 }]);
      expect(heard).toEqual([expect.objectContaining(made)]);
      expect(states).toHaveLength(2);
      // The closing state carries the same object the listener heard, so a screen can match the
      // two by identity.
      expect(states[1]?.verdict).toBe(heard[0]);
    },
  );

  // A 503 gets the same line as a 502, and a 409 gets none. The 400 comes as a `RefusedError` and
  // is classed as refused, yet it keeps the title of the other thrown failures, whereas a refusal
  // that comes as an answer has the longer title.
  it.each([
    { failure: new StatusError(401, "Unauthorized"), verdictClass: "error", lines: [REASON_401] },
    { failure: new StatusError(502, "Bad Gateway"), verdictClass: "error", lines: [REASON_502] },
    { failure: new StatusError(503, "Down"), verdictClass: "error", lines: [REASON_502] },
    { failure: new StatusError(409, "Conflict"), verdictClass: "error", lines: [] },
    {
      failure: new ConnectionError("ارتباط با سرور برقرار نشد."),
      verdictClass: "error",
      lines: [],
    },
    // A delivery's 400: refused in look, tones and count, its message in the error dialog.
    { failure: new RefusedError(400, "سفارش قبلا تحویل شده"), verdictClass: "refused", lines: [] },
  ])(
    "judges $failure.constructor.name $failure.message: $verdictClass under «خطا», the text kept",
    async ({ failure, verdictClass, lines }) => {
      const { controller, answers, states, heard } = verdictSetUp();
      answers.submitBarcode.push(failure);
      controller.add(SubmitBarcode("5001", shown));
      await settle();
      expect(heard).toEqual([
        expect.objectContaining({ verdictClass, title: "خطا", text: failure.message, lines }),
      ]);
      // The state's error stays the failure's own text, as it always was.
      expect(states.at(-1)?.error).toBe(failure.message);
    },
  );

  // Any answer counts as reached, a 502 included, and a `ConnectionError` as not reached. An
  // `AddressError` leaves the value as it stood: the last two rows both end with one and differ by
  // what came before, false after a failed connection and true after an answer.
  it.each([
    { outcomes: [new ConnectionError("x")], reached: false },
    { outcomes: [new DeadlineError("x"), result(true)], reached: true },
    { outcomes: [new ConnectionError("x"), new StatusError(502, "Bad Gateway")], reached: true },
    { outcomes: [new ConnectionError("x"), new AddressError("y")], reached: false },
    { outcomes: [result(true), new AddressError("y")], reached: true },
  ])("tells whether the last sending reached the server: $reached", async (row) => {
    const { controller, answers } = verdictSetUp();
    // Before the first sending there is nothing to tell, and undefined must not be taken for
    // false.
    expect(controller.serverReached.get()).toBeUndefined();
    for (const outcome of row.outcomes) {
      answers.submitBarcode.push(outcome);
      controller.add(SubmitBarcode("1", shown));
      await settle();
    }
    expect(controller.serverReached.get()).toBe(row.reached);
  });

  // Both rows start from a failed load. In the first the event still brings its own settings, so
  // the missing place decides; in the second it brings none, so the load's error is reported, with
  // "خراب" as the second line of the text.
  it.each([
    {
      name: "a ticket code with no place",
      settings: settings({ serviceType: ServiceType.ticketAPI }),
      verdictClass: "refused",
      text: "مقدار Place نمی تواند خالی باشد!",
    },
    {
      name: "a code while the settings could not be read",
      settings: undefined,
      verdictClass: "error",
      text: "تنظیمات این دستگاه خوانده نشد و باید دوباره در تنظیمات ثبت شود.\nخراب",
    },
  ])("answers $name itself: a verdict, no state, no request", async (row) => {
    const { controller, answers, states, notes, heard, calls } = verdictSetUp();
    answers.loadSettings.push(new Error("خراب"));
    controller.add(LoadSettings);
    await settle();
    // The failed load has passed on states of its own; counting from here leaves just what the
    // code caused, which must be nothing.
    const before = states.length;
    controller.add(SubmitBarcode("77", row.settings, "scanner"));
    await settle();
    expect(heard).toEqual([
      expect.objectContaining({
        code: "77",
        verdictClass: row.verdictClass,
        text: row.text,
        sent: false,
        via: "scanner",
      }),
    ]);
    // A code that was never sent is noted in the log too, so the day's record also holds those the
    // controller answered itself.
    expect(notes).toHaveLength(1);
    expect([states.length - before, calls.submitBarcode]).toEqual([0, []]);
  });

  // Missing settings alone are not an error: until the load has ended, the code is dropped without
  // a verdict. The one state counted is the load's own loading state.
  it("says nothing of a code that comes while the settings are still loading", async () => {
    const { controller, answers, states, heard, calls } = verdictSetUp();
    const loading = deferred<never>();
    answers.loadSettings.push(loading);
    controller.add(LoadSettings);
    await settle();
    controller.add(SubmitBarcode("77", undefined));
    await settle();
    expect([heard, calls.submitBarcode, states.length]).toEqual([[], [], 1]);
  });

  // `submit` hands its caller the verdict that the listeners hear as well, for sent and unsent
  // codes alike. When a code is sent, the loading state has no verdict and the closing one carries
  // it; when it is not, no state is passed on.
  it.each([
    { what: "an answer", settings: shown, answer: result(false, "قبلا"), sent: true },
    { what: "a failure", settings: shown, answer: new Error("Bad Gateway"), sent: true },
    {
      what: "a ticket without a place",
      settings: settings({ ip: "http://d", serviceType: ServiceType.ticketAPI }),
      answer: undefined,
      sent: false,
    },
  ])("answers the verdict of a code it is handed: $what", async (row) => {
    const { controller, answers, states, heard } = verdictSetUp();
    if (row.answer !== undefined) answers.submitBarcode.push(row.answer);
    const submission = SubmitBarcode("5001", row.settings, "continuous");
    const verdict = await controller.submit(submission);
    expect(heard).toEqual([verdict]);
    expect(verdict).toMatchObject({ submission, sent: row.sent });
    // The states of a sending are passed on as for any other.
    expect(states.map((state) => state.verdict)).toEqual(row.sent ? [undefined, verdict] : []);
  });

  it("answers no verdict at all for a code handed while the settings are still loading", async () => {
    const { controller, answers, heard } = verdictSetUp();
    answers.loadSettings.push(deferred<never>());
    controller.add(LoadSettings);
    await settle();
    // The return value itself is undefined, not a promise of undefined, so a caller must check for
    // it before chaining on the result.
    expect(controller.submit(SubmitBarcode("77", undefined, "continuous"))).toBeUndefined();
    expect(heard).toEqual([]);
  });

  // The counterpart of the overlapping failures above: a verdict is made for each code, before
  // equal states are merged. Otherwise the second code would vanish from the count and from the
  // tones.
  it("gives two overlapping equal failures a verdict each, though only one state", async () => {
    const { controller, answers, states, heard } = verdictSetUp();
    answers.submitBarcode.push(new Error("Bad Gateway"), new Error("Bad Gateway"));
    controller.add(SubmitBarcode("1", shown, "continuous"));
    controller.add(SubmitBarcode("2", shown, "continuous"));
    await settle();
    expect(heard.map((v) => [v.code, v.text])).toEqual([
      ["1", "Bad Gateway"],
      ["2", "Bad Gateway"],
    ]);
    expect(states.filter((state) => state.error !== undefined)).toHaveLength(1);
  });
});

describe("TestConnection", () => {
  // Carries no settings password and no places; the tests below rely on both being absent.
  const event = {
    ip: "http://e",
    username: "u",
    password: "p",
    serviceType: ServiceType.ticketAPI,
  };

  // A connection test moves `serverReached` just as a code does: a 401 proves that the server
  // answered. `toMatchObject` compares arrays in full length, so an empty `lines` means that no
  // reason may be shown.
  it.each([
    { failure: new StatusError(401, "Unauthorized"), lines: [REASON_401], reached: true },
    { failure: new StatusError(502, "Bad Gateway"), lines: [REASON_502], reached: true },
    { failure: new ConnectionError("ارتباط با سرور برقرار نشد."), lines: [], reached: false },
  ])(
    "fails with $failure.message as its error and our reason under it",
    async ({ failure, lines, reached }) => {
      const { controller, answers, states } = setUp();
      answers.checkConnection.push(failure);
      controller.add(TestConnection(event));
      await settle();
      expect(states.at(-1)).toMatchObject({ error: failure.message, errorLines: lines });
      expect(controller.serverReached.get()).toBe(reached);
    },
  );

  // The default password goes to the gateway, but the loading state still shows the settings
  // password as undefined, as the event left it. `connectionOk` is false from the start and turns
  // true with the answer, whose settings then replace the tried ones.
  it("tries with the event's fields and the default settings password when none is given", async () => {
    const { controller, answers, states, calls } = setUp();
    const checked = settings({ ip: "http://e", settingPassword: DEFAULT_PASSWORD });
    answers.checkConnection.push(checked);
    controller.add(TestConnection(event));
    await settle();
    expect(calls.checkConnection[0]).toEqual([
      {
        ip: "http://e",
        username: "u",
        password: "p",
        serviceType: ServiceType.ticketAPI,
        settingPassword: DEFAULT_PASSWORD,
      },
    ]);
    expect(shape(states[0]!)).toMatchObject({ isLoading: true, connectionOk: false });
    expect(states[0]?.settings).toMatchObject({
      ...event,
      settingPassword: undefined,
      places: undefined,
    });
    expect(shape(states[1]!)).toEqual({ isLoading: false, settings: checked, connectionOk: true });
  });

  // After a failure the closing state holds what was tried, so the operator need not type it
  // again. A settings password that was given is kept as it is, and no places appear, since
  // neither the event nor an answer brought any.
  it("keeps address, user, password, service and settings password after a failure", async () => {
    const { controller, answers, states } = setUp();
    answers.checkConnection.push(new Error("Unauthorized"));
    controller.add(TestConnection({ ...event, settingPassword: "custom1" }));
    await settle();
    const last = states.at(-1)!;
    expect(shape(last)).toMatchObject({
      isLoading: false,
      error: "Unauthorized",
      connectionOk: false,
    });
    expect({ ...last.settings }).toEqual({
      ip: "http://e",
      username: "u",
      password: "p",
      serviceType: ServiceType.ticketAPI,
      settingPassword: "custom1",
      places: undefined,
      selectedPlace: undefined,
    });
  });
});

describe("the first entry of a code the back office refuses", () => {
  const place = new Place(3n, "گیشه شمالی");
  // Built from local date parts, with month 11 being December, so the time reads 10:32 in whatever
  // time zone the tests run.
  const at = new Date(2026, 11, 21, 10, 32).getTime();
  const ticket = settings({ serviceType: ServiceType.ticketAPI, selectedPlace: place });
  const delivery = settings({ serviceType: ServiceType.orvoAPI });
  // The first entry travels beside the message, in the answer's extra fields; the verdict's text
  // must stay the message alone, with the first entry on a line of its own.
  const refusal = (firstAccepted: FirstEntry) =>
    new ApiResult(false, "قبلا استفاده شده", "قبلا استفاده شده", { firstAccepted });

  // Place 3 is the one selected in `ticket`, so its name is shown; place 9 is not known there and
  // is shown by its number; without a place the line ends after the time. The names stand between
  // directional isolates, U+2068 and U+2069, so that a name in another script cannot reorder the
  // line around it.
  it.each([
    {
      first: { at, placeId: 3n, deviceName: "گوشی الف" },
      line: "اولین ورود: ساعت ۱۰:۳۲ در \u2068گیشه شمالی\u2069 با \u2068گوشی الف\u2069",
    },
    { first: { at, placeId: 9n }, line: "اولین ورود: ساعت ۱۰:۳۲ در گیشهٔ ۹" },
    { first: { at }, line: "اولین ورود: ساعت ۱۰:۳۲" },
  ])("adds one line under a ticket's refusal: $line", async ({ first, line }) => {
    const { controller, answers } = setUp();
    const heard: Verdict[] = [];
    controller.onVerdict((verdict) => heard.push(verdict));
    answers.submitBarcode.push(refusal(first));
    controller.add(SubmitBarcode("1004", ticket));
    await settle();
    expect(heard[0]).toMatchObject({ text: "قبلا استفاده شده", lines: [line] });
  });

  const marked = { at, deviceName: "گوشی الف" };
  // A delivery can be refused by a thrown 400 or by an answer that says it failed. The title
  // differs between the two, but both must be classed as refused and carry the same line, which
  // speaks of a first delivery where a ticket's speaks of a first entry.
  it.each([
    {
      what: "a 400 with the server's message",
      answer: new RefusedError(400, "این سفارش پیش‌تر تحویل داده شده است.", {
        firstAccepted: marked,
      }),
      title: "خطا",
      text: "این سفارش پیش‌تر تحویل داده شده است.",
    },
    {
      what: "an answer that says it failed",
      answer: refusal(marked),
      title: "خطا در انجام عملیات",
      text: "قبلا استفاده شده",
    },
  ])("adds the first delivery under an order's refusal: $what", async (row) => {
    const { controller, answers } = setUp();
    const heard: Verdict[] = [];
    controller.onVerdict((verdict) => heard.push(verdict));
    answers.submitBarcode.push(row.answer);
    controller.add(SubmitBarcode("5001", delivery));
    await settle();
    expect(heard[0]).toMatchObject({
      verdictClass: "refused",
      title: row.title,
      text: row.text,
      // No place: a delivery point has none.
      lines: ["اولین تحویل: ساعت ۱۰:۳۲ با \u2068گوشی الف\u2069"],
    });
  });
});

describe("an answer the venue's hub gave itself", () => {
  // The hub's own delivery answer lists no products: its text is all there is to show.
  const HUB_TEXT = "ثبت موقت: سرور در دسترس نیست";
  // The provisional flag changes the class of a success only: with success false the verdict is
  // refused, flag or not. All rows get the same `HUB_TEXT`, yet the plain acceptance must come out
  // with an empty text.
  it.each([
    {
      success: true,
      provisional: true,
      verdictClass: "provisional",
      title: "پذیرش موقت",
      text: HUB_TEXT,
    },
    {
      success: true,
      provisional: false,
      verdictClass: "accepted",
      title: "عملیات با موفقیت انجام شد",
      text: "",
    },
    {
      success: false,
      provisional: true,
      verdictClass: "refused",
      title: "خطا در انجام عملیات",
      text: HUB_TEXT,
    },
  ])(
    "is $verdictClass for success $success, provisional $provisional, and says so",
    async ({ success, provisional, verdictClass, title, text }) => {
      const { controller, answers } = setUp();
      const heard: Verdict[] = [];
      controller.onVerdict((verdict) => heard.push(verdict));
      answers.submitBarcode.push(new ApiResult(success, HUB_TEXT, "", { provisional }));
      controller.add(SubmitBarcode("5001", settings({ serviceType: ServiceType.orvoAPI })));
      await settle();
      expect(heard[0]).toMatchObject({ verdictClass, title, text });
      // Follows the flag of the answer and not the class of the verdict, so it is true for the
      // refused row as well.
      expect(controller.answeredProvisionally.get()).toBe(provisional);
    },
  );
});
