import clearIcon from "@mui/icons-material/Clear?paths";
import keyboardIcon from "@mui/icons-material/Keyboard?paths";
import scannerIcon from "@mui/icons-material/QrCodeScanner?paths";
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { defaultSettingPassword } from "../../controller/default-setting-password.ts";
import { LoadSettings, SubmitBarcode } from "../../controller/reader-event.ts";
import type { ReaderController } from "../../controller/reader-controller.ts";
import type { ReaderSettings } from "../../model/reader-settings.ts";
import type { ReaderState } from "../../controller/reader-state.ts";
import { ServiceType } from "../../model/service-type.ts";
import { useControllerState } from "../../lib/use-observable.ts";
import { FilledButton } from "../components/filled-button.tsx";
import { HeaderBackground } from "../components/header-background.tsx";
import { HeaderCard } from "../components/header-card.tsx";
import { IconButton } from "../components/icon-button.tsx";
import { LabeledTextField } from "../components/labeled-text-field.tsx";
import { PathIcon } from "../components/path-icon.tsx";
import { TextButton } from "../components/text-button.tsx";
import { createTextHolder, type TextHolder } from "../components/text-holder.ts";
import { useNavigateTo, useReaderController, useScanner } from "../dependencies.tsx";
import { showOkDialog } from "../ok-dialog.ts";
import { settingsUnlock } from "../settings-unlock.ts";
import { showWaitLayer } from "../wait-overlay.tsx";
import { SCAN_OPTIONS } from "./scan-options.ts";
import { LateSettingsPrompt, type PromptOpening } from "./late-settings-prompt.tsx";
import { useLongPress } from "./use-long-press.ts";
import "./home-page.css";

const LOGO = `${import.meta.env.BASE_URL}assets/images/orvo-logo.png`;

/** What a code sent without settings is answered with; the load's own reason follows. */
function unreadSettingsText(reason: string | undefined): string {
  const text = "تنظیمات این دستگاه خوانده نشد و باید دوباره در تنظیمات ثبت شود.";
  return reason === undefined ? text : `${text}\n${reason}`;
}

/**
 * Overlay first, then the error, then the result over it: the order the operator reads.
 * Answers the dialogs it opened.
 */
function showState(state: ReaderState): Promise<unknown>[] {
  showWaitLayer(state);
  const dialogs: Promise<unknown>[] = [];
  if (state.error !== undefined) dialogs.push(showOkDialog("خطا", state.error));
  const result = state.result;
  if (result !== undefined) {
    dialogs.push(
      result.success
        ? showOkDialog("عملیات با موفقیت انجام شد", String(result.data))
        : showOkDialog("خطا در انجام عملیات", result.message),
    );
  }
  return dialogs;
}

/**
 * Gives the barcode field the focus back once the verdict of a typed code is closed, so the
 * next one can be typed at once. A camera scan leaves the focus alone: the field would pop
 * the on-screen keyboard up over the queue.
 */
function refocusAfterTypedVerdict() {
  const field = { current: null as HTMLInputElement | null };
  let typedWaiting = false;
  return {
    field,
    submitted(typed: boolean) {
      typedWaiting = typed;
    },
    shown(dialogs: readonly Promise<unknown>[]) {
      if (!typedWaiting || dialogs.length === 0) return;
      typedWaiting = false;
      // After the dialog has handed the focus back to what opened it.
      void Promise.all(dialogs).then(() => setTimeout(() => field.current?.focus()));
    },
  };
}

type VerdictFocus = ReturnType<typeof refocusAfterTypedVerdict>;

export function HomePage() {
  const controller = useReaderController();
  const [barcodeHolder] = useState(() => createTextHolder());
  const [passwordHolder] = useState(() => createTextHolder());
  const [verdictFocus] = useState(refocusAfterTypedVerdict);

  useEffect(() => {
    // Only states after this build reach the listener; the current one is merely drawn,
    // the wait layer included: a load the root began before anyone listened still covers
    // the screen, so no control is used before the settings are in.
    const stop = controller.subscribe((state) => verdictFocus.shown(showState(state)));
    showWaitLayer(controller.state);
    controller.add(LoadSettings);
    return stop;
  }, [controller, verdictFocus]);

  return (
    <HomeContent
      controller={controller}
      barcodeHolder={barcodeHolder}
      passwordHolder={passwordHolder}
      verdictFocus={verdictFocus}
    />
  );
}

interface HomeParts {
  controller: ReaderController;
  barcodeHolder: TextHolder;
  passwordHolder: TextHolder;
  verdictFocus: VerdictFocus;
}

function HomeContent({ controller, barcodeHolder, passwordHolder, verdictFocus }: HomeParts) {
  const state = useControllerState(controller);
  const shown = state.settings;
  // Until settings (or their failure) arrive the controls cannot act yet; say so to assistive
  // technology without changing any control.
  const busy = state.isLoading || (shown === undefined && state.error === undefined);
  // A new state changes nothing the controls draw, so they are not drawn again for it; they
  // read the settings on screen from here when they act.
  const shownSettings = useRef(shown);
  useLayoutEffect(() => {
    shownSettings.current = shown;
  }, [shown]);

  return (
    <main className="home-page" aria-busy={busy}>
      <HomeControls
        controller={controller}
        barcodeHolder={barcodeHolder}
        passwordHolder={passwordHolder}
        verdictFocus={verdictFocus}
        shownSettings={shownSettings}
      />
    </main>
  );
}

const HomeControls = memo(function HomeControls({
  controller,
  barcodeHolder,
  passwordHolder,
  verdictFocus,
  shownSettings,
}: HomeParts & { shownSettings: RefObject<ReaderSettings | undefined> }) {
  const scanner = useScanner();
  const navigateTo = useNavigateTo();
  const [prompt, setPrompt] = useState<PromptOpening | undefined>(undefined);

  // Every control acts with the settings on screen when it was pressed, even if it finishes
  // later.
  const submitCode = (code: string, settings: ReaderSettings | undefined, typed: boolean) => {
    if (settings === undefined) {
      // The settings could not be read: a code with nowhere to go must not vanish unsaid.
      const { isLoading, error } = controller.state;
      if (!isLoading) void showOkDialog("خطا", unreadSettingsText(error));
      return;
    }
    verdictFocus.submitted(typed);
    if (settings.serviceType === ServiceType.ticketAPI && settings.selectedPlace === undefined) {
      verdictFocus.shown([showOkDialog("خطا در انجام عملیات", "مقدار Place نمی تواند خالی باشد!")]);
      return;
    }
    controller.add(SubmitBarcode(code, settings));
  };

  const submitTyped = () => {
    const code = barcodeHolder.get();
    if (code !== "") submitCode(code, shownSettings.current, true);
  };

  const scan = async () => {
    const settings = shownSettings.current;
    let answer;
    try {
      answer = await scanner.scan(SCAN_OPTIONS);
    } catch {
      return; // A refused camera ends the action silently.
    }
    if (answer.kind === "barcode") submitCode(answer.rawContent, settings, false);
  };

  const logoPress = useLongPress(() =>
    setPrompt({
      // Settings that failed to load still have their own settings password, not the default.
      expected:
        shownSettings.current?.settingPassword ??
        controller.state.readableSettings?.settingPassword ??
        defaultSettingPassword,
      screenWidth: window.innerWidth,
    }),
  );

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
            inputRef={verdictFocus.field}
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
