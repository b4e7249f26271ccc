// A verdict on one code, made once by the controller for every way a code comes in: what the
// day's record keeps, what a dialog or a card draws and what the booth feels.
import { isolate } from "../lib/bidi.ts";
import { persianClock, persianDigits } from "../lib/persian-numerals.ts";
import { ConnectionError, DeadlineError, RefusedError, StatusError } from "../api/request.ts";
import { CharsetError } from "../lib/charset.ts";
import { JsonFormatError } from "../lib/json.ts";
import { AnswerTooLargeError, RedirectRefusedError } from "../platform/http/http-client.ts";
import type { ApiResult } from "../model/api-result.ts";
import type { FirstEntry, HubNote } from "../model/hub-note.ts";
import type { ReaderSettings } from "../model/reader-settings.ts";
import type { CodeArrival } from "../model/scan-entry.ts";
import { ServiceType } from "../model/service-type.ts";
import type { VerdictClass } from "../model/verdict-class.ts";
import type { SubmitBarcodeEvent } from "./reader-event.ts";

export interface Verdict {
  readonly code: string;
  readonly service: ServiceType | undefined;
  readonly verdictClass: VerdictClass;
  /** The dialog's title for the class. */
  readonly title: string;
  /** The server's own text (the products, its message) or the failure's. */
  readonly text: string;
  /** Lines of ours under the server's text; the server's text above them stays as it is. */
  readonly lines: readonly string[];
  /** When the verdict was made, on the device's clock. */
  readonly at: number;
  readonly via: CodeArrival;
  /** The sending it belongs to: sendings run side by side, and each is owed its verdict. */
  readonly submission: SubmitBarcodeEvent;
  /** False for a code the app answered itself without asking the server. */
  readonly sent: boolean;
}

export const VERDICT_TITLES: Readonly<Record<VerdictClass, string>> = {
  accepted: "عملیات با موفقیت انجام شد",
  refused: "خطا در انجام عملیات",
  error: "خطا",
  provisional: "پذیرش موقت",
};

/** What a ticket code without a chosen place is answered with; nothing is sent. */
export const NO_PLACE_TEXT = "مقدار Place نمی تواند خالی باشد!";

/** What a code sent without settings is answered with; the load's own reason follows. */
export function unreadSettingsText(reason: string | undefined): string {
  const text = "تنظیمات این دستگاه خوانده نشد و باید دوباره در تنظیمات ثبت شود.";
  return reason === undefined ? text : `${text}\n${reason}`;
}

interface Judged {
  readonly verdictClass: VerdictClass;
  /** The dialog's title, where it is not the class's own. */
  readonly title?: string;
  readonly text: string;
  readonly sent: boolean;
  readonly lines?: readonly string[];
}

/**
 * What an operator can make of a status whose reason phrase is all the server said; the
 * phrase itself stays above it, for whoever looks after the server.
 */
export const STATUS_REASONS: ReadonlyMap<number, string> = new Map([
  [401, "نام کاربری یا رمز عبور سرور پذیرفته نشد."],
  [403, "این کاربر اجازه این کار را ندارد."],
  [404, "نشانی سرور یا مسیر آن درست نیست."],
  [500, "سرور با خطا روبه‌رو شد."],
  [502, "سرور پشتیبان در دسترس نیست."],
  [503, "سرور پشتیبان در دسترس نیست."],
  [504, "سرور پشتیبان در دسترس نیست."],
]);

export function verdictOf(submission: SubmitBarcodeEvent, judged: Judged, at: number): Verdict {
  return Object.freeze({
    code: submission.barcode,
    service: submission.settings?.serviceType,
    verdictClass: judged.verdictClass,
    title: judged.title ?? VERDICT_TITLES[judged.verdictClass],
    text: judged.text,
    lines: Object.freeze([...(judged.lines ?? [])]),
    at,
    via: submission.via ?? "typed",
    submission,
    sent: judged.sent,
  });
}

/** The server's answer: its success decides accepted or refused. */
export function judgedResult(result: ApiResult, settings: ReaderSettings): Judged {
  const lines = firstEntryLines(result.hub, settings);
  if (!result.success) return { verdictClass: "refused", text: result.message, sent: true, lines };
  // Let in by the hub while the back office is out of reach: never the accepted class, and
  // the hub's own words, as no back office listed any products.
  if (result.hub.provisional === true)
    return { verdictClass: "provisional", text: result.message, sent: true, lines: [] };
  return { verdictClass: "accepted", text: String(result.data), sent: true, lines: [] };
}

/** The hub's line under a refusal, where it recorded the code's first entry today. */
function firstEntryLines(hub: HubNote, settings: ReaderSettings | undefined): readonly string[] {
  const first = hub.firstAccepted;
  return first === undefined ? [] : [firstEntryLine(first, settings)];
}

/**
 * When, where and on which phone a refused code was first let in (a ticket) or marked (an
 * order), as the hub recorded it; the place only where there is one.
 */
export function firstEntryLine(first: FirstEntry, settings: ReaderSettings | undefined): string {
  const date = new Date(first.at);
  const word = settings?.serviceType === ServiceType.orvoAPI ? "اولین تحویل" : "اولین ورود";
  const parts = [`${word}: ساعت ${persianClock(date.getHours(), date.getMinutes())}`];
  if (first.placeId !== undefined) parts.push(`در ${placeName(first.placeId, settings)}`);
  if (first.deviceName !== undefined) parts.push(`با ${isolate(first.deviceName)}`);
  return parts.join(" ");
}

/** The place's title where this phone has it, else its id. */
function placeName(placeId: bigint, settings: ReaderSettings | undefined): string {
  const known = [settings?.selectedPlace, ...(settings?.places ?? [])].find(
    (place) => place?.placeId === placeId,
  );
  return known === undefined ? `گیشهٔ ${persianDigits(String(placeId))}` : isolate(known.title);
}

/**
 * A sending that ended without an answer to show: the server's refusal in its own words is a
 * refused code, drawn as one but under the error dialog's title, as a status 400's message
 * always stood; anything else an error, with a Persian reason under a bare status phrase.
 * `settings`, the code's, name the place of the hub's line under a refusal.
 */
export function judgedFailure(failure: unknown, text: string, settings?: ReaderSettings): Judged {
  if (failure instanceof RefusedError) {
    const lines = firstEntryLines(failure.hub, settings);
    return { verdictClass: "refused", title: VERDICT_TITLES.error, text, sent: true, lines };
  }
  return { verdictClass: "error", text, sent: true, lines: reasonLines(failure) };
}

/** The Persian line under a failure whose text is a bare status phrase; none for others. */
export function reasonLines(failure: unknown): readonly string[] {
  if (failure instanceof RefusedError || !(failure instanceof StatusError)) return [];
  const reason = STATUS_REASONS.get(failure.status);
  return reason === undefined ? [] : [reason];
}

/** The ticket service checks a ticket for this phone's place: without one nothing is sent. */
export function lacksPlace(settings: ReaderSettings): boolean {
  return settings.serviceType === ServiceType.ticketAPI && settings.selectedPlace === undefined;
}

/**
 * Whether a failed exchange reached the server: a failure to connect or a time-out did not;
 * a failure over an answer (its status, its text, its size, a redirect) did; any other (no
 * address, nothing sent) tells nothing new.
 */
export function reachedServer(failure: unknown, before: boolean | undefined): boolean | undefined {
  if (failure instanceof ConnectionError || failure instanceof DeadlineError) return false;
  const answered =
    failure instanceof StatusError ||
    failure instanceof JsonFormatError ||
    failure instanceof CharsetError ||
    failure instanceof AnswerTooLargeError ||
    failure instanceof RedirectRefusedError;
  return answered ? true : before;
}
