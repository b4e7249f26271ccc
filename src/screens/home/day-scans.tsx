// Today's verdicts, newest first, over the whole screen: searched by code, emptied after a
// confirmation (by a button at the foot, away from the search, so it is not taken for
// clearing the search), closed by «بستن» or the back action.
import { useEffect, useRef, useState } from "react";
import { asciiDigits } from "../../lib/ascii-digits.ts";
import { persianCount } from "../../lib/persian-numerals.ts";
import { useObservable } from "../../lib/use-observable.ts";
import { textRoleClass } from "../../look/roles.ts";
import { LabeledTextField } from "../components/labeled-text-field.tsx";
import { TextButton } from "../components/text-button.tsx";
import { createTextHolder } from "../components/text-holder.ts";
import { useCloseRequest, type Booth } from "../wiring/dependencies.tsx";
import { showMessageDialog } from "../overlays/message-dialog.ts";
import { DAY_TITLE, clockTime } from "./booth-words.ts";
import { VerdictIcon } from "./context-card.tsx";
import "./day-scans.css";

/**
 * Drawn above the list whenever `kept` is false. It comes in addition to the rows, which are still
 * shown and searchable.
 */
export const NOT_KEPT =
  "ثبت اسکن‌های امروز روی این دستگاه ممکن نشد؛ فهرست با بستن برنامه پاک می‌شود.";
export const NOTHING_YET = "امروز هنوز کدی اسکن نشده است.";
export const NOTHING_FOUND = "موردی پیدا نشد";
/**
 * One text in three roles: the label of the foot button, the title of the confirmation and the
 * label of its confirming answer. Changing it changes all three.
 */
export const CLEAR_ALL = "پاک کردن همه";
/** Stored entries that could not be read (another version wrote them, or the store is damaged). */
export function unreadableText(count: number): string {
  // Called only for counts above zero, so the sentence needs no wording for none.
  return `${persianCount(count)} اسکن ذخیره‌شدهٔ امروز خوانده نشد و در فهرست نیست.`;
}

/** The text a search compares: digits as ASCII, letters in one case. */
const comparable = (text: string) => asciiDigits(String(text)).toLowerCase();

/**
 * Draws straight from the booth's record, so a scan added or a clearing done while it is open
 * shows at once. It never hides itself: the button and the close request both call `onClose`, and
 * the owner must then unmount it, which is also what gives the focus back.
 */
export function DayScans({ booth, onClose }: { booth: Booth; onClose: () => void }) {
  const entries = useObservable(booth.record.entries);
  const kept = useObservable(booth.record.kept);
  const unreadable = useObservable(booth.record.unreadable);
  // Created once and shared with the search field, which keeps the first holder it is given. A new
  // holder on each render would cut this screen off from what is typed.
  const [search] = useState(() => createTextHolder());
  const wanted = comparable(useObservable(search));
  useCloseRequest(onClose);
  const root = useRef<HTMLDivElement>(null);
  // The opener must be noted before the root takes the focus, or the root itself would be
  // remembered. The empty dependency list ties this to mounting and unmounting, so typing in the
  // search never loses the focus to a later run.
  useEffect(() => {
    const opener = document.activeElement;
    root.current?.focus();
    return () => {
      // The opener may have left the page meanwhile, and then there is nothing to return the focus
      // to.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  // `filter` makes a new array, so `reverse` leaves the record's own order alone. With codes A1,
  // B2, a12 and the search "A1", the compared text is "a1" and the rows are a12, then A1. An empty
  // search is contained in every code and keeps them all.
  const shown = entries.filter((entry) => comparable(entry.code).includes(wanted)).reverse();

  const clear = async () => {
    const sure = await showMessageDialog(
      CLEAR_ALL,
      "همهٔ اسکن‌های امروز از این دستگاه پاک شود؟",
      () =>
        new Map([
          [CLEAR_ALL, true],
          ["لغو", false],
        ]),
    );
    // Only the confirming answer clears; any other outcome leaves the record as it is. The whole
    // day goes, including entries the search is hiding.
    if (sure === true) booth.record.clear();
  };

  // An empty day and a search without matches get different notes, so the day's entries are tested
  // before the filtered ones.
  return (
    <div
      ref={root}
      tabIndex={-1}
      className="day-scans"
      role="dialog"
      aria-modal="true"
      aria-labelledby="day-scans-title"
    >
      <header className="day-scans-head">
        <h1 id="day-scans-title" className={textRoleClass("titleLarge")}>
          {DAY_TITLE}
        </h1>
        <TextButton textRole="labelMedium" onClick={onClose}>
          بستن
        </TextButton>
      </header>
      <div className="day-scans-tools">
        <LabeledTextField labelText="جستجوی کد" keyboardKind="name" textHolder={search} />
      </div>
      {!kept && <p className={`day-scans-note ${textRoleClass("titleSmall")}`}>{NOT_KEPT}</p>}
      {unreadable > 0 && (
        <p className={`day-scans-note ${textRoleClass("titleSmall")}`}>
          {unreadableText(unreadable)}
        </p>
      )}
      {entries.length === 0 ? (
        <p className={`day-scans-note ${textRoleClass("titleSmall")}`}>{NOTHING_YET}</p>
      ) : shown.length === 0 ? (
        <p className={`day-scans-note day-scans-found ${textRoleClass("titleSmall")}`}>
          {NOTHING_FOUND}
        </p>
      ) : (
        <ol className="day-scans-list" aria-label={DAY_TITLE}>
          {shown.map((entry) => (
            <li key={`${entry.at}-${entry.code}`} className="day-scans-row">
              <VerdictIcon verdict={entry.verdict} size={28} />
              <span className="day-scans-words">
                <span className={`day-scans-code ${textRoleClass("titleSmall")}`}>
                  <bdi>{entry.code}</bdi>
                </span>
                <span className={`day-scans-line ${textRoleClass("bodySmall")}`}>
                  <bdi>{entry.firstLine}</bdi>
                </span>
              </span>
              <span className={`day-scans-time ${textRoleClass("titleSmall")}`}>
                {clockTime(entry.at)}
              </span>
            </li>
          ))}
        </ol>
      )}
      <footer className="day-scans-foot">
        <TextButton
          textRole="labelSmall"
          onClick={() => void clear()}
          disabled={entries.length === 0}
        >
          {CLEAR_ALL}
        </TextButton>
      </footer>
    </div>
  );
}
