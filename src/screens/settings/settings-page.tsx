/*
 * Draws the settings form behind the settings unlock and turns what is done in it into controller
 * events. The page subscribes to the controller, asks for a load, and shows the form once a state
 * brings settings or a load has failed. Typed text lives in holders local to the form; service,
 * place and the list of places come from the controller's state. Editing, testing and saving each
 * join both halves into one event. A scanned setup code fills the same holders and takes the same
 * path, its place waiting until a successful test brings the list.
 */
import cancelIcon from "@mui/icons-material/Cancel?paths";
import networkCheckIcon from "@mui/icons-material/NetworkCheck?paths";
import saveIcon from "@mui/icons-material/Save?paths";
import qrCodeIcon from "@mui/icons-material/QrCode2?paths";
import { useEffect, useRef, useState } from "react";
import { isolate } from "../../lib/bidi.ts";
import { textRoleClass } from "../../look/roles.ts";
import { parseSetupCode, type SetupCode } from "../../controller/setup-code.ts";
import { DEVICE_NAME_LIMIT } from "../../model/hub-protocol.ts";
import { createTextHolder } from "../components/text-holder.ts";
import { showMessageDialog } from "../overlays/message-dialog.ts";
import {
  CONFIRM_BUTTONS,
  CONFIRM_HEADING,
  describeSetupCode,
  INVALID_HEADING,
  invalidSetupReason,
  knownPlaces,
  noSuchPlaceText,
  SETUP_SCAN_OPTIONS,
} from "./setup-code-flow.ts";
import type { Place } from "../../model/place.ts";
import {
  EditSettings,
  LoadSettings,
  SaveSettings,
  TestConnection,
} from "../../controller/reader-event.ts";
import type { ReaderController } from "../../controller/reader-controller.ts";
import { ReaderSettings } from "../../model/reader-settings.ts";
import type { ReaderState } from "../../controller/reader-state.ts";
import { ServiceType } from "../../model/service-type.ts";
import { useControllerState } from "../../lib/use-observable.ts";
import { FilledButton } from "../components/filled-button.tsx";
import { FormScope, useForm } from "../components/form.tsx";
import { LabeledTextField } from "../components/labeled-text-field.tsx";
import { TextButton } from "../components/text-button.tsx";
import { PathIcon } from "../components/path-icon.tsx";
import {
  useAppServing,
  useBooth,
  useCloseRequest,
  useNavigateTo,
  useReaderController,
  useScanner,
} from "../wiring/dependencies.tsx";
import { LabeledDropdown } from "../mui/labeled-dropdown.tsx";
import { TitleBar } from "../mui/title-bar.tsx";
import { BoothSwitches } from "./booth-switches.tsx";
import { showErrorDialog, showOkDialog } from "../overlays/ok-dialog.ts";
import { settingsUnlock } from "../settings-access/settings-unlock.ts";
import { showWaitLayer } from "../overlays/wait-overlay.tsx";
import "./settings-page.css";
import { usePasswordBurstGuard } from "../settings-access/password-bursts.ts";

const EXAMPLE_ADDRESS = import.meta.env.VITE_EXAMPLE_SERVER_ADDRESS ?? "http://192.168.1.10:5000";

/**
 * Builds a validator: it returns the message for an empty field and undefined for a valid one, the
 * convention of the validators below too.
 */
const required = (message: string) => (text: string) => (text === "" ? message : undefined);
const addressRequired = required("لطفا آدرس سرور را ثبت نمایید!");
const usernameRequired = required("لطفا نام کاربری را ثبت نمایید!");
const passwordRequired = required("لطفا رمز عبور را ثبت نمایید!");

/** Seven characters or more, as the build's default is; empty keeps the current one. */
export const SETTING_PASSWORD_MIN = 7;
/**
 * `Array.from` counts code points, so an emoji that takes two UTF-16 units counts once. Six
 * characters give the message, seven pass. The message spells the number out, so it has to change
 * together with the constant.
 */
const settingPasswordLength = (text: string) =>
  text === "" || Array.from(text).length >= SETTING_PASSWORD_MIN
    ? undefined
    : "رمز جدید تنظیمات باید دست‌کم ۷ نویسه باشد!";

/** One that did not answer is still stored: saved empty, the default would take its place. */
const settingPasswordNeeded = (text: string) =>
  text === ""
    ? "رمز فعلی تنظیمات خوانده نشد؛ لطفا رمز جدید تنظیمات را ثبت نمایید!"
    : settingPasswordLength(text);

/**
 * Spaces around the name do not count towards the limit. The message names the number itself and
 * must be kept in step with `DEVICE_NAME_LIMIT`.
 */
const deviceNameLength = (text: string) =>
  Array.from(text.trim()).length <= DEVICE_NAME_LIMIT
    ? undefined
    : "نام این دستگاه حداکثر ۴۰ نویسه باشد!";

const SERVICE_ENTRIES = ServiceType.values.map((type) => [type, type.label] as const);

/** A form with empty fields, for when nothing of the stored settings could be read. */
const NOTHING_STORED = new ReaderSettings({});

/**
 * Runs outside React's rendering, as a subscriber, so a dialog belongs to a state that arrived and
 * not to a redraw. The error and its extra lines go into one dialog: one error with two lines
 * makes three lines of text.
 */
function showState(state: ReaderState): void {
  showWaitLayer(state);
  if (state.error !== undefined)
    void showErrorDialog([state.error, ...(state.errorLines ?? [])].join("\n"));
  if (state.connectionOk === true) void showOkDialog("موفق", "ارتباط برقرار است.");
}

export function SettingsPage() {
  usePasswordBurstGuard();
  const controller = useReaderController();
  const navigateTo = useNavigateTo();
  // Read once, at the first render. The answer must hold for the whole life of the page, since the
  // effect below depends on it and its cleanup takes the grant away.
  const [unlocked] = useState(() => settingsUnlock.granted);
  // The screen has no back control of its own: the back action does what «لغو» does.
  useCloseRequest(() => navigateTo("home"), unlocked);

  useEffect(() => {
    if (!unlocked) {
      navigateTo("home");
      return;
    }
    // Subscribing comes before the load, so that the states the load causes, its error included,
    // reach `showState`.
    const stop = controller.subscribe(showState);
    controller.add(LoadSettings);
    return () => {
      stop();
      // Every way out of the page ends here, so the next visit needs a fresh grant.
      settingsUnlock.revoke();
    };
  }, [controller, navigateTo, unlocked]);

  // Stands after the hooks, which React needs called in the same order on every render.
  if (!unlocked) return null;
  return (
    <div className="settings-page">
      <TitleBar title="تنظیمات" />
      <SettingsBody controller={controller} />
    </div>
  );
}

function SettingsBody({ controller }: { controller: ReaderController }) {
  const state = useControllerState(controller);
  // A failed load would leave nothing to fix it with: offer the form with every value that
  // could still be read instead.
  const failed = !state.isLoading && state.error !== undefined;
  // Loaded settings come first; after a failure, whatever was readable, and then the blank form.
  // While a load is still running without settings this is undefined and no form is drawn.
  const shown = state.settings ?? (failed ? (state.readableSettings ?? NOTHING_STORED) : undefined);
  // The form is made anew only after the body was empty, so typed text survives rebuilds.
  return shown === undefined ? null : (
    <SettingsFormView
      controller={controller}
      shown={shown}
      connectionOk={state.connectionOk === true}
    />
  );
}

/**
 * The holders own the text fields; everything else is read from `shown` and changes by sending an
 * event and receiving the next state. The closures below see the `shown` of their own render,
 * which matters wherever one sends an event and goes on.
 */
function SettingsFormView({
  controller,
  shown,
  connectionOk,
}: {
  controller: ReaderController;
  shown: ReaderSettings;
  connectionOk: boolean;
}) {
  const navigateTo = useNavigateTo();
  const scanner = useScanner();
  const { device } = useBooth();
  const example = useExampleAddress();
  const form = useForm();
  // The new settings password is checked on Save only: a test does not need it.
  const settingForm = useForm();
  // Filled from the first `shown` only, so a later state does not overwrite what is being typed.
  // The settings password starts empty rather than with the stored one, because empty stands for
  // keeping it.
  const [holders] = useState(() => ({
    ip: createTextHolder(shown.ip ?? ""),
    username: createTextHolder(shown.username ?? ""),
    password: createTextHolder(shown.password ?? ""),
    settingPassword: createTextHolder(""),
    deviceName: createTextHolder(device.name.get()),
  }));
  const passwordInput = useRef<HTMLInputElement | null>(null);
  // The place a setup code names, chosen once the next successful test brings the places.
  const pendingPlace = useRef<bigint | undefined>(undefined);
  const isTicket = shown.serviceType === ServiceType.ticketAPI;

  // The form is saved before the holders are read, and the three values are then spread into every
  // event that needs them.
  const collect = () => {
    form.save();
    return {
      ip: holders.ip.get(),
      username: holders.username.get(),
      password: holders.password.get(),
    };
  };

  // The stored password belongs to the stored address and user: another of either needs it
  // typed again, so that it is never sent anywhere else.
  const forgetPassword = () => holders.password.set("");

  // Sends the whole form, not just the change, so typed text travels along. `changes` is spread
  // last and wins. A key given as undefined clears the value, while a key left out keeps the one
  // shown: `{ serviceType }` keeps the places, but `{ places: undefined }` drops them.
  const edit = (changes: { serviceType?: ServiceType; selectedPlace?: Place }) =>
    controller.add(
      EditSettings({
        ...collect(),
        serviceType: shown.serviceType,
        selectedPlace: shown.selectedPlace,
        places: shown.places,
        settingPassword: shown.settingPassword,
        ...changes,
      }),
    );

  // The service is a parameter because `apply` calls this right after `edit`, when `shown` in this
  // closure still holds the old service. Validation runs first, so field messages appear even with
  // no service chosen.
  const testWith = (serviceType: ServiceType | undefined) => {
    if (!form.validate()) return;
    if (serviceType === undefined) return;
    controller.add(
      TestConnection({ ...collect(), serviceType, settingPassword: shown.settingPassword }),
    );
  };

  const save = () => {
    // Kept in a variable so that both forms are validated: joined directly with `||`, a failure in
    // the first would leave the second without its messages.
    const fieldsValid = form.validate();
    if (!settingForm.validate() || !fieldsValid) return;
    // Only the ticket service needs a place. For another service the save below leaves out the
    // place and the list, even if the state still has them.
    if (isTicket && shown.selectedPlace === undefined) {
      void showErrorDialog("لطفا یک گیشه را انتخاب نمایید!");
      return;
    }
    // Empty falls back to the stored password. When that could not be read,
    // `settingPasswordNeeded` has already stopped an empty field above, so undefined is not saved
    // in its place.
    const newSettingPassword = holders.settingPassword.get();
    controller.add(
      SaveSettings({
        ...collect(),
        serviceType: shown.serviceType,
        selectedPlace: isTicket ? shown.selectedPlace : undefined,
        places: isTicket ? shown.places : undefined,
        settingPassword: newSettingPassword === "" ? shown.settingPassword : newSettingPassword,
      }),
    );
    // The device's name is kept apart from the reader settings, so it has its own call, made only
    // once all checks have passed.
    device.setName(holders.deviceName.get());
    navigateTo("home");
  };

  // Puts a confirmed setup code into the form and, if there is a password to use, tests it at
  // once. Nothing is saved until the operator presses Save.
  const apply = (code: SetupCode) => {
    // Must be worked out before the holders are overwritten, or it would compare the code with
    // itself and be true every time.
    const sameServer = code.ip === holders.ip.get() && code.username === holders.username.get();
    holders.ip.set(code.ip);
    holders.username.set(code.username);
    // A password in the code wins. Without one, the password in the field survives only if both
    // address and user are unchanged: the same address with another user empties it.
    if (code.password !== undefined) holders.password.set(code.password);
    else if (!sameServer) forgetPassword();
    // Set before the test is sent, so it is waiting when the places arrive. A code for another
    // service also clears a place left over from an earlier code.
    pendingPlace.current = code.serviceType === ServiceType.ticketAPI ? code.placeId : undefined;
    // Another server's places are of no use here.
    edit({
      serviceType: code.serviceType,
      ...(sameServer ? {} : { selectedPlace: undefined, places: undefined }),
    });
    // An empty password would only fail validation, so the operator is taken to that field
    // instead. The place stays pending and is chosen after the test they start themselves.
    if (holders.password.get() === "") passwordInput.current?.focus();
    else testWith(code.serviceType);
  };

  // Scan, parse, confirm, apply: each step can end the flow, and until `apply` the form is
  // untouched.
  const scanSetupCode = async () => {
    let answer;
    try {
      answer = await scanner.scan(SETUP_SCAN_OPTIONS);
    } catch (error) {
      // A scan that rejects, as for a refused camera, is reported here; the click handler discards
      // the promise, so nothing else would catch it.
      void showErrorDialog(error instanceof Error ? error.message : String(error));
      return;
    }
    // An answer of any other kind ends the flow without a message.
    if (answer.kind !== "barcode") return;
    const read = parseSetupCode(answer.rawContent);
    if (!read.ok) {
      void showOkDialog(INVALID_HEADING, invalidSetupReason(answer.rawContent, read.reason));
      return;
    }
    const confirmed = await showMessageDialog(
      CONFIRM_HEADING,
      describeSetupCode(read.code, knownPlaces(read.code, shown)),
      CONFIRM_BUTTONS,
    );
    // Only an explicit `true` applies the code; any other answer leaves the form as it was.
    if (confirmed === true) apply(read.code);
  };

  useEffect(() => {
    const placeId = pendingPlace.current;
    // Waits until a pending place, a successful connection and a list are all there. An empty list
    // counts as a list, and then leads to the message that the place was not found.
    if (placeId === undefined || !connectionOk || shown.places === undefined) return;
    // Cleared before anything else happens: `edit` brings a new `shown`, which runs this effect
    // again, and the empty ref makes that run stop at once.
    pendingPlace.current = undefined;
    // Both ids are compared as bigints, by value: 12n finds the place whose id is 12n, and no
    // rounding can confuse two long ids.
    const place = shown.places.find((candidate) => candidate.placeId === placeId);
    if (place === undefined) void showOkDialog("گیشه پیدا نشد", noSuchPlaceText(placeId));
    else edit({ selectedPlace: place });
    // Only a new state with the places can choose the place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, connectionOk]);

  const places = shown.places ?? [];
  return (
    <div className="settings-form">
      <TextButton
        textRole="titleMedium"
        className="settings-setup-code"
        onClick={() => void scanSetupCode()}
        startIcon={<PathIcon paths={qrCodeIcon} color="primary" />}
      >
        اسکن کد راه‌اندازی
      </TextButton>
      <FormScope form={form}>
        <LabeledTextField
          labelText="آدرس سرور"
          hintText={example}
          keyboardKind="name"
          validator={addressRequired}
          textHolder={holders.ip}
          onEdited={forgetPassword}
        />
        <LabeledTextField
          labelText="نام کاربری"
          keyboardKind="name"
          validator={usernameRequired}
          textHolder={holders.username}
          onEdited={forgetPassword}
        />
        <LabeledTextField
          labelText="رمز عبور"
          keyboardKind="name"
          obscure
          validator={passwordRequired}
          textHolder={holders.password}
          inputRef={passwordInput}
        />
      </FormScope>
      <LabeledDropdown
        labelText="سرویس"
        entries={SERVICE_ENTRIES}
        value={shown.serviceType}
        onChanged={(serviceType) => edit({ serviceType })}
      />
      {isTicket && (
        <div className="settings-place">
          <LabeledDropdown
            labelText="گیشه"
            entries={places.map((place) => [place, place.title] as const)}
            value={shown.selectedPlace}
            onChanged={(selectedPlace) => {
              // A choice made by hand cancels the place a setup code left waiting; otherwise the
              // next successful test would replace it.
              pendingPlace.current = undefined;
              edit({ selectedPlace });
            }}
          />
          {places.length === 0 && shown.selectedPlace !== undefined && (
            // The list is fetched, not stored: until the next test, say what is set.
            <p className={`settings-current-place ${textRoleClass("bodyMedium")}`}>
              گیشه فعلی: {isolate(shown.selectedPlace.title)}
            </p>
          )}
        </div>
      )}
      <TextButton
        textRole="titleLarge"
        className="settings-test"
        onClick={() => testWith(shown.serviceType)}
        startIcon={<PathIcon paths={networkCheckIcon} color="onPrimary" />}
      >
        تست ارتباط
      </TextButton>
      <div className="settings-actions">
        <FilledButton
          width={200}
          height={50}
          startIcon={<PathIcon paths={saveIcon} />}
          onClick={save}
        >
          ذخیره
        </FilledButton>
        <TextButton
          textRole="labelSmall"
          onClick={() => navigateTo("home")}
          startIcon={<PathIcon paths={cancelIcon} color="error" />}
        >
          لغو
        </TextButton>
      </div>
      <FormScope form={settingForm}>
        <LabeledTextField
          labelText="رمز جدید تنظیمات"
          hintText={
            shown.settingPassword === undefined
              ? "رمز فعلی خوانده نشد؛ رمز تازه‌ای لازم است"
              : "خالی بماند، رمز فعلی می‌ماند"
          }
          keyboardKind="name"
          obscure
          validator={
            shown.settingPassword === undefined ? settingPasswordNeeded : settingPasswordLength
          }
          textHolder={holders.settingPassword}
        />
        <LabeledTextField
          labelText="نام این دستگاه"
          hintText="اختیاری، مثلا گوشی الف"
          keyboardKind="name"
          validator={deviceNameLength}
          textHolder={holders.deviceName}
        />
      </FormScope>
      <BoothSwitches />
      {/* The licences of what the app is built with, ZBar's LGPL among them. */}
      <a className={`settings-notices ${textRoleClass("bodySmall")}`} href="/notices.txt">
        مجوزهای نرم‌افزارهای به‌کاررفته
      </a>
    </div>
  );
}

/** The hint of the address field: the app's own address where its server forwards /api/. */
function useExampleAddress(): string {
  // Starts with the build's example and changes it only if the server's own address turns out to
  // be usable. It is a hint, so the field's value is not touched.
  const serving = useAppServing();
  const [example, setExample] = useState(EXAMPLE_ADDRESS);
  useEffect(() => {
    // The answer may come after the form is gone or `serving` has changed; the cleanup clears this
    // flag so that a late one is dropped.
    let live = true;
    void serving.sameOriginServer().then((own) => {
      if (live && own !== undefined) setExample(own);
    });
    return () => {
      live = false;
    };
  }, [serving]);
  return example;
}
