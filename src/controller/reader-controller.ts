import { EventController, type Emit } from "../lib/event-controller.ts";
import { ListenerSet, observableValue, type Observable } from "../lib/observable.ts";
import { defaultSettingPassword } from "./default-setting-password.ts";
import { failureText } from "./failure-text.ts";
import type { VerdictLog } from "./day-record.ts";
import type {
  ReaderEvent,
  SaveSettingsEvent,
  SettingsEventFields,
  SubmitBarcodeEvent,
} from "./reader-event.ts";
import type { ReaderGateway } from "../model/reader-gateway.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { ReaderState } from "./reader-state.ts";
import {
  judgedFailure,
  judgedResult,
  lacksPlace,
  reachedServer,
  reasonLines,
  NO_PLACE_TEXT,
  unreadSettingsText,
  verdictOf,
  type Verdict,
} from "./verdict.ts";
import { SettingsLoadError } from "../model/settings-load-error.ts";
import type { SettingsToSave } from "../model/settings-operations.ts";

/** The seven settings of an edit or a save, without the event's own type. */
const settingsOf = (fields: SettingsEventFields): SettingsToSave => ({
  ip: fields.ip,
  username: fields.username,
  password: fields.password,
  settingPassword: fields.settingPassword,
  selectedPlace: fields.selectedPlace,
  places: fields.places,
  serviceType: fields.serviceType,
});

export interface ReaderControllerParts {
  /** Notes every verdict on a code before it is shown. */
  readonly log?: VerdictLog | undefined;
  /** The device's clock, for the verdicts' times. */
  readonly now?: (() => number) | undefined;
}

/**
 * The app's one controller. Every action but an edit emits a loading state and then exactly
 * one closing state; failures never escape a handler, they become the closing state's error.
 * Every code that comes in gets one verdict, made here, whether it was sent or not.
 */
export class ReaderController extends EventController<ReaderEvent, ReaderState> {
  readonly #log: VerdictLog | undefined;
  readonly #now: () => number;
  readonly #verdicts = new ListenerSet<[Verdict]>();
  readonly #reached = observableValue<boolean | undefined>(undefined);
  /**
   * Whether the last exchange with a server got an answer, whatever it said; undefined
   * before the first. A failure to connect or a time-out makes it false.
   */
  readonly serverReached: Observable<boolean | undefined> = this.#reached;
  readonly #provisional = observableValue(false);
  /** Whether the last answer came from the venue's hub itself, the back office out of reach. */
  readonly answeredProvisionally: Observable<boolean> = this.#provisional;

  constructor(
    readonly gateway: ReaderGateway,
    parts: ReaderControllerParts = {},
  ) {
    super(ReaderState.initial, (a, b) => a.equals(b));
    this.#log = parts.log;
    this.#now = parts.now ?? Date.now;
    this.on("LoadSettings", (_event, emit) => this.#load(emit));
    this.on("TestConnection", (event, emit) => this.#testConnection(event, emit));
    this.on("EditSettings", (event, emit) => {
      emit(new ReaderState({ isLoading: false, settings: new ReaderSettings(settingsOf(event)) }));
    });
    this.on("SaveSettings", (event, emit) => this.#save(event, emit));
    this.on("SubmitBarcode", (event, emit) => void this.#submit(event, emit));
  }

  /**
   * Calls `listener` with every verdict, before any state of it is passed on; a code answered
   * without sending has a verdict and no state. Answers the function that stops it.
   */
  onVerdict(listener: (verdict: Verdict) => void): () => void {
    return this.#verdicts.add(listener);
  }

  /**
   * Sends a code as `add(SubmitBarcode(…))` does, its states and all, and answers its verdict.
   * Undefined, at once, when nothing is sent nor said: no settings shown, still loading.
   */
  submit(submission: SubmitBarcodeEvent): Promise<Verdict> | undefined {
    return this.#submit(submission, this.emit);
  }

  #publish(verdict: Verdict): void {
    this.#log?.note(verdict);
    this.#verdicts.notify(verdict);
  }

  async #load(emit: Emit<ReaderState>): Promise<void> {
    emit(new ReaderState({ isLoading: true }));
    try {
      const settings = await this.gateway.loadSettings();
      emit(new ReaderState({ isLoading: false, settings }));
    } catch (failure) {
      // Still no settings, so nothing is sent with half of them; the readable ones ride
      // along for the repair.
      const readableSettings = failure instanceof SettingsLoadError ? failure.readable : undefined;
      emit(new ReaderState({ isLoading: false, error: failureText(failure), readableSettings }));
    }
  }

  /** The closing state of a failed save or submission: the settings on screen stay. */
  #failedKeepingSettings(
    failure: unknown,
    sending?: { submission: SubmitBarcodeEvent; verdict: Verdict },
  ): ReaderState {
    return new ReaderState({
      isLoading: false,
      error: failureText(failure),
      settings: this.state.settings,
      ...sending,
    });
  }

  async #save(event: SaveSettingsEvent, emit: Emit<ReaderState>): Promise<void> {
    emit(new ReaderState({ isLoading: true, settings: this.state.settings }));
    try {
      const settings = await this.gateway.saveSettings(settingsOf(event));
      emit(new ReaderState({ isLoading: false, settings }));
    } catch (failure) {
      emit(this.#failedKeepingSettings(failure));
    }
  }

  #submit(submission: SubmitBarcodeEvent, emit: Emit<ReaderState>): Promise<Verdict> | undefined {
    // Still loading: nothing is sent or said.
    if (submission.settings === undefined && this.state.isLoading) return undefined;
    return this.#judge(submission, emit);
  }

  async #judge(submission: SubmitBarcodeEvent, emit: Emit<ReaderState>): Promise<Verdict> {
    const settings = submission.settings;
    const answeredHere = (judged: Parameters<typeof verdictOf>[1]) => {
      const verdict = verdictOf(submission, judged, this.#now());
      this.#publish(verdict);
      return verdict;
    };
    // Not to be read: said, and not sent.
    if (settings === undefined) {
      const text = unreadSettingsText(this.state.error);
      return answeredHere({ verdictClass: "error", text, sent: false });
    }
    if (lacksPlace(settings)) {
      return answeredHere({ verdictClass: "refused", text: NO_PLACE_TEXT, sent: false });
    }
    emit(new ReaderState({ isLoading: true, settings: this.state.settings, submission }));
    try {
      const result = await this.gateway.submitBarcode(submission.barcode, settings);
      this.#reached.set(true);
      this.#provisional.set(result.hub.provisional === true);
      const verdict = answeredHere(judgedResult(result, settings));
      emit(
        new ReaderState({
          isLoading: false,
          settings: this.state.settings,
          result,
          submission,
          verdict,
        }),
      );
      return verdict;
    } catch (failure) {
      this.#reached.set(reachedServer(failure, this.#reached.get()));
      // The state keeps the failure's text as its error; the verdict tells a refusal apart.
      const verdict = answeredHere(judgedFailure(failure, failureText(failure), settings));
      emit(this.#failedKeepingSettings(failure, { submission, verdict }));
      return verdict;
    }
  }

  async #testConnection(
    event: Extract<ReaderEvent, { type: "TestConnection" }>,
    emit: Emit<ReaderState>,
  ): Promise<void> {
    const tried = new ReaderSettings({
      ip: event.ip,
      username: event.username,
      password: event.password,
      serviceType: event.serviceType,
      settingPassword: event.settingPassword,
    });
    emit(new ReaderState({ isLoading: true, settings: tried, connectionOk: false }));
    try {
      const settings = await this.gateway.checkConnection({
        ip: event.ip,
        username: event.username,
        password: event.password,
        serviceType: event.serviceType,
        settingPassword: event.settingPassword ?? defaultSettingPassword,
      });
      this.#reached.set(true);
      emit(new ReaderState({ isLoading: false, settings, connectionOk: true }));
    } catch (failure) {
      this.#reached.set(reachedServer(failure, this.#reached.get()));
      const current = this.state.settings;
      // The settings password is kept too: without it a later Save would silently put the
      // default password back in place of a custom one.
      const reduced = new ReaderSettings({
        ip: current?.ip,
        username: current?.username,
        password: current?.password,
        serviceType: current?.serviceType,
        settingPassword: current?.settingPassword,
      });
      emit(
        new ReaderState({
          isLoading: false,
          error: failureText(failure),
          errorLines: reasonLines(failure),
          connectionOk: false,
          settings: reduced,
        }),
      );
    }
  }
}
