import clearIcon from "@mui/icons-material/Clear?paths";
import keyboardIcon from "@mui/icons-material/Keyboard?paths";
import scannerIcon from "@mui/icons-material/QrCodeScanner?paths";
import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from "react";
import { defaultSettingPassword } from "../../controller/default-setting-password.ts";
import { LoadSettings, SubmitBarcode } from "../../controller/reader-event.ts";
import type { ReaderController } from "../../controller/reader-controller.ts";
import type { ReaderState } from "../../controller/reader-state.ts";
import { asciiDigits } from "../../lib/ascii-digits.ts";
import { lateView } from "../../lib/late-view.tsx";
import { ListenerSet } from "../../lib/observable.ts";
import { useControllerState, useObservable } from "../../lib/use-observable.ts";
import { unknownNetwork } from "../../platform/network/network-status.ts";
import type { ReaderSettings } from "../../model/reader-settings.ts";
import type { CodeArrival } from "../../model/scan-entry.ts";
import { FilledButton } from "../components/filled-button.tsx";
import { HeaderBackground } from "../components/header-background.tsx";
import { HeaderCard } from "../components/header-card.tsx";
import { IconButton } from "../components/icon-button.tsx";
import { LabeledTextField } from "../components/labeled-text-field.tsx";
import { PathIcon } from "../components/path-icon.tsx";
import { TextButton } from "../components/text-button.tsx";
import { createTextHolder, type TextHolder } from "../components/text-holder.ts";
import {
  useBooth,
  useNavigateTo,
  useReaderController,
  useScanner,
  type Booth,
} from "../wiring/dependencies.tsx";
import { showErrorDialog } from "../overlays/ok-dialog.ts";
import { settingsUnlock } from "../settings-access/settings-unlock.ts";
import type { Shown } from "../verdict/verdict.ts";
import { showWaitLayer } from "../overlays/wait-overlay.tsx";
import { BoothScan } from "../scan/booth-scan.ts";
import { ContextCard } from "./context-card.tsx";
import { LateSettingsPrompt, type PromptOpening } from "./late-settings-prompt.tsx";
import { SCAN_OPTIONS } from "../scan/scan-options.ts";
import { useLongPress } from "./use-long-press.ts";
import { useKeepScreenOn } from "./use-keep-screen-on.ts";
import { useScannerBursts } from "./use-scanner-bursts.ts";
import { VerdictDesk } from "./verdict-desk.ts";
import "./home-page.css";

const LOGO = `${import.meta.env.BASE_URL}assets/images/orvo-logo.png`;

/** A verdict felt as the operator's switches allow: its sound, its vibration. */
function feeling(booth: Booth): (verdict: Shown) => void {
  return (verdict) => {
    if (booth.preferences.switch("sound").get()) booth.feedback.sound(verdict.verdictClass);
    if (booth.preferences.switch("vibration").get()) booth.feedback.vibrate(verdict.verdictClass);
  };
}

/** Until settings (or their failure) arrive the controls cannot act yet. */
function settingsPending(state: ReaderState): boolean {
  return state.isLoading || (state.settings === undefined && state.error === undefined);
}

export function HomePage() {
  const controller = useReaderController();
  const booth = useBooth();
  const [barcodeHolder] = useState(() => createTextHolder());
  const [passwordHolder] = useState(() => createTextHolder());
  const [desk] = useState(
    () =>
      new VerdictDesk({
        feel: feeling(booth),
        big: () => booth.preferences.switch("big").get(),
      }),
  );

  useLayoutEffect(() => {
    // Only states after this build reach the listener; the current one is merely drawn,
    // the wait layer included: a load the root began before anyone listened still covers
    // the screen, so no control is used before the settings are in. Settings that are not
    // in yet are a load about to begin: covered from the first frame, not one frame later.
    const stopStates = controller.subscribe((state) => desk.onState(state));
    const stopVerdicts = controller.onVerdict((verdict) => desk.onVerdict(verdict));
    showWaitLayer({ isLoading: settingsPending(controller.state) });
    controller.add(LoadSettings);
    return () => {
      stopStates();
      stopVerdicts();
    };
  }, [controller, desk]);

  return (
    <HomeContent
      controller={controller}
      booth={booth}
      barcodeHolder={barcodeHolder}
      passwordHolder={passwordHolder}
      desk={desk}
    />
  );
}

interface HomeParts {
  controller: ReaderController;
  booth: Booth;
  barcodeHolder: TextHolder;
  passwordHolder: TextHolder;
  desk: VerdictDesk;
}

// The day's list is opened now and then: its code comes when it first opens.
const dayScans = lateView(() => import("./day-scans.tsx").then((m) => m.DayScans));

function HomeContent(parts: HomeParts) {
  const state = useControllerState(parts.controller);
  const [dayOpen, setDayOpen] = useState(false);
  const shown = state.settings;
  // Said to assistive technology without changing any control.
  const busy = settingsPending(state);
  // A new state changes nothing the controls draw, so they are not drawn again for it; they
  // read the settings on screen from here when they act.
  const shownSettings = useRef(shown);
  useLayoutEffect(() => {
    shownSettings.current = shown;
  }, [shown]);
  const network = parts.booth.network ?? unknownNetwork;
  const online = useSyncExternalStore(network.watch, network.online);
  const reached = useObservable(parts.controller.serverReached);
  const provisional = useObservable(parts.controller.answeredProvisionally);
  // Until a check gets through, a server that could not be reached is said to be.
  const unconnected = !online || reached === false;

  return (
    <main className="home-page" aria-busy={busy}>
      <HomeControls {...parts} shownSettings={shownSettings} />
      <ContextCard
        settings={shown}
        unread={!state.isLoading && shown === undefined && state.error !== undefined}
        unconnected={unconnected}
        provisional={provisional}
        booth={parts.booth}
        onOpen={() => setDayOpen(true)}
      />
      {dayOpen && <dayScans.View booth={parts.booth} onClose={() => setDayOpen(false)} />}
    </main>
  );
}

const HomeControls = memo(function HomeControls({
  controller,
  booth,
  barcodeHolder,
  passwordHolder,
  desk,
  shownSettings,
}: HomeParts & { shownSettings: RefObject<ReaderSettings | undefined> }) {
  const scanner = useScanner();
  const navigateTo = useNavigateTo();
  useKeepScreenOn();
  const [prompt, setPrompt] = useState<PromptOpening | undefined>(undefined);

  // Every control acts with the settings on screen when it was pressed, even if it finishes
  // later; the controller judges what cannot be sent.
  const submitCode = (code: string, settings: ReaderSettings | undefined, via: CodeArrival) => {
    desk.submitted(via === "typed");
    controller.add(SubmitBarcode(code, settings, via));
  };

  // A Persian keyboard types Persian digits; the server compares codes in ASCII ones.
  const submitTyped = () => {
    const code = barcodeHolder.get();
    if (code !== "") submitCode(asciiDigits(code), shownSettings.current, "typed");
  };

  // A hand-held scanner's code counts as a camera read: in the open scan view, one of its
  // reads; otherwise sent at once, the verdicts already shown put away. Not over the prompt,
  // where the operator types a password.
  const scanReads = useRef<ListenerSet<[string]> | undefined>(undefined);
  useScannerBursts(barcodeHolder, desk.field, (code) => {
    if (scanReads.current !== undefined) scanReads.current.notify(code);
    else if (prompt === undefined) {
      desk.putAway();
      submitCode(code, shownSettings.current, "scanner");
    }
  });

  const scan = async () => {
    // A scan open or opening keeps the hand-held scanner's codes: a second press must not
    // take them for a scan that the busy camera refuses.
    if (scanReads.current !== undefined) return;
    const settings = shownSettings.current;
    const continuous = new BoothScan({
      on: booth.preferences.switch("continuous").get(),
      remember: (on) => booth.preferences.set("continuous", on),
      submit: desk.cardSender(controller, settings),
      feel: feeling(booth),
    });
    const otherReads = new ListenerSet<[string]>();
    scanReads.current = otherReads;
    let answer;
    try {
      answer = await scanner.scan({
        ...SCAN_OPTIONS,
        continuous,
        otherReads: { subscribe: (listener) => otherReads.add(listener) },
      });
    } catch {
      return; // A refused camera ends the action silently.
    } finally {
      scanReads.current = undefined;
      desk.scanEnded();
    }
    if (answer.kind === "barcode") submitCode(answer.rawContent, settings, "camera");
  };

  const logoPress = useLongPress(() => {
    const { readableSettings, error } = controller.state;
    const shown = shownSettings.current;
    // Settings that failed to load still have their own settings password, not the default;
    // one that did not answer leaves nothing to check a password against until it does.
    if (shown === undefined && readableSettings && readableSettings.settingPassword === undefined) {
      void showErrorDialog(error ?? "");
      return;
    }
    setPrompt({
      expected:
        shown?.settingPassword ?? readableSettings?.settingPassword ?? defaultSettingPassword,
      screenWidth: window.innerWidth,
    });
  });

  return (
    <>
      <div className="home-row" style={{ top: 0 }}>
        <HeaderBackground />
      </div>
      <div className="home-row" style={{ top: 20 }}>
        <img
          className="home-logo"
          src={LOGO}
          width={75}
          alt="اروو"
          draggable={false}
          {...logoPress}
        />
      </div>
      <div className="home-card">
        <HeaderCard />
      </div>
      <div className="home-entry">
        <div style={{ width: "90vw" }}>
          <LabeledTextField
            labelText="بارکد"
            keyboardKind="number"
            textHolder={barcodeHolder}
            inputRef={desk.field}
            suffix={
              <IconButton
                aria-label="پاک کردن"
                edge="end"
                onClick={() => {
                  if (barcodeHolder.get() !== "") barcodeHolder.set("");
                }}
              >
                <PathIcon paths={clearIcon} />
              </IconButton>
            }
          />
        </div>
        <TextButton
          textRole="titleMedium"
          className="home-manual"
          onClick={submitTyped}
          startIcon={<PathIcon paths={keyboardIcon} size={32} />}
        >
          ثبت دستی بارکد
        </TextButton>
      </div>
      <div className="home-row" style={{ bottom: 30 }}>
        <FilledButton startIcon={<PathIcon paths={scannerIcon} />} onClick={() => void scan()}>
          اسکن بارکد
        </FilledButton>
      </div>
      <LateSettingsPrompt
        opening={prompt}
        passwordHolder={passwordHolder}
        onClose={() => setPrompt(undefined)}
        onAccepted={() => {
          setPrompt(undefined);
          settingsUnlock.grant();
          navigateTo("settings");
        }}
      />
    </>
  );
});
