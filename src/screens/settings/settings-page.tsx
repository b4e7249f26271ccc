import cancelIcon from "@mui/icons-material/Cancel?paths";
import networkCheckIcon from "@mui/icons-material/NetworkCheck?paths";
import saveIcon from "@mui/icons-material/Save?paths";
import { useEffect, useRef, useState } from "react";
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
import { useCloseRequest, useNavigateTo, useReaderController } from "../dependencies.tsx";
import { LabeledDropdown } from "../mui/labeled-dropdown.tsx";
import { TitleBar } from "../mui/title-bar.tsx";
import { showOkDialog } from "../ok-dialog.ts";
import { settingsUnlock } from "../settings-unlock.ts";
import { showWaitLayer } from "../wait-overlay.tsx";
import "./settings-page.css";

const EXAMPLE_ADDRESS = import.meta.env.VITE_EXAMPLE_SERVER_ADDRESS ?? "http://192.168.1.10:5000";

const required = (message: string) => (text: string) => (text === "" ? message : undefined);
const addressRequired = required("لطفا آدرس سرور را ثبت نمایید!");
const usernameRequired = required("لطفا نام کاربری را ثبت نمایید!");
const passwordRequired = required("لطفا رمز عبور را ثبت نمایید!");

const SERVICE_ENTRIES = ServiceType.values.map((type) => [type, type.label] as const);

/** A form with empty fields, for when nothing of the stored settings could be read. */
const NOTHING_STORED = new ReaderSettings({});

function showState(state: ReaderState): void {
  showWaitLayer(state);
  if (state.error !== undefined) void showOkDialog("خطا", state.error);
  if (state.connectionOk === true) void showOkDialog("موفق", "ارتباط برقرار است.");
}

export function SettingsPage() {
  const controller = useReaderController();
  const navigateTo = useNavigateTo();
  const [unlocked] = useState(() => settingsUnlock.granted);
  // The screen has no back control of its own: the back action does what «لغو» does.
  useCloseRequest(() => navigateTo("home"), unlocked);

  useEffect(() => {
    if (!unlocked) {
      navigateTo("home");
      return;
    }
    const stop = controller.subscribe(showState);
    controller.add(LoadSettings);
    return () => {
      stop();
      settingsUnlock.revoke();
    };
  }, [controller, navigateTo, unlocked]);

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
  const shown = state.settings ?? (failed ? (state.readableSettings ?? NOTHING_STORED) : undefined);
  // The form is made anew only after the body was empty, so typed text survives rebuilds.
  return shown === undefined ? null : <SettingsFormView controller={controller} shown={shown} />;
}

function SettingsFormView({
  controller,
  shown,
}: {
  controller: ReaderController;
  shown: ReaderSettings;
}) {
  const navigateTo = useNavigateTo();
  const form = useForm();
  const collected = useRef({ ip: "", username: "", password: "" });
  const isTicket = shown.serviceType === ServiceType.ticketAPI;

  const collect = () => {
    form.save();
    return { ...collected.current };
  };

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

  const test = () => {
    if (!form.validate()) return;
    const serviceType = shown.serviceType;
    if (serviceType === undefined) return;
    controller.add(
      TestConnection({ ...collect(), serviceType, settingPassword: shown.settingPassword }),
    );
  };

  const save = () => {
    if (!form.validate()) return;
    if (isTicket && shown.selectedPlace === undefined) {
      void showOkDialog("خطا", "لطفا یک گیشه را انتخاب نمایید!");
      return;
    }
    controller.add(
      SaveSettings({
        ...collect(),
        serviceType: shown.serviceType,
        selectedPlace: isTicket ? shown.selectedPlace : undefined,
        places: isTicket ? shown.places : undefined,
        settingPassword: shown.settingPassword,
      }),
    );
    navigateTo("home");
  };

  return (
    <FormScope form={form}>
      <div className="settings-form">
        <LabeledTextField
          labelText="آدرس سرور"
          hintText={EXAMPLE_ADDRESS}
          keyboardKind="name"
          validator={addressRequired}
          onSaved={(text) => (collected.current.ip = text)}
          initialValue={shown.ip}
        />
        <LabeledTextField
          labelText="نام کاربری"
          keyboardKind="name"
          validator={usernameRequired}
          onSaved={(text) => (collected.current.username = text)}
          initialValue={shown.username}
        />
        <LabeledTextField
          labelText="رمز عبور"
          keyboardKind="name"
          obscure
          validator={passwordRequired}
          onSaved={(text) => (collected.current.password = text)}
          initialValue={shown.password}
        />
        <LabeledDropdown
          labelText="سرویس"
          entries={SERVICE_ENTRIES}
          value={shown.serviceType}
          onChanged={(serviceType) => edit({ serviceType })}
        />
        {isTicket && (
          <LabeledDropdown
            labelText="گیشه"
            entries={(shown.places ?? []).map((place) => [place, place.title] as const)}
            value={shown.selectedPlace}
            onChanged={(selectedPlace) => edit({ selectedPlace })}
          />
        )}
        <TextButton
          textRole="titleLarge"
          className="settings-test"
          onClick={test}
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
      </div>
    </FormScope>
  );
}
