import offlineIcon from "@mui/icons-material/CloudOff?paths";
import { persianCount } from "../../lib/persian-numerals.ts";
import { useObservable } from "../../lib/use-observable.ts";
import { verdictLooks } from "../../look/verdict-look.ts";
import type { ReaderSettings } from "../../model/reader-settings.ts";
import type { ScanEntry } from "../../model/scan-entry.ts";
import { ServiceType } from "../../model/service-type.ts";
import { isVerdictClass, VERDICT_CLASSES, type VerdictClass } from "../../model/verdict-class.ts";
import { textRoleClass } from "../../look/roles.ts";
import { PathIcon } from "../components/path-icon.tsx";
import type { Booth } from "../wiring/dependencies.tsx";
import { VERDICT_LABELS } from "../verdict/verdict.ts";
import {
  CLASS_COUNTS,
  NOT_READ,
  NOT_SET_UP,
  SERVICE_NAMES,
  SET_UP_HINT,
  PROVISIONAL_NOW,
  UNCONNECTED,
  clockTime,
  hostOf,
} from "./booth-words.ts";
import "./context-card.css";

/** One part of what the phone is set up for; the host may give way, nothing else. */
interface SetUpPart {
  readonly text: string;
  readonly kind: "service" | "place" | "host" | "name";
}

/**
 * What this phone is set up for: the service, the place, the server's host and the phone's
 * own name, where it has one; or that it is not set up, or its settings could not be read.
 */
function setUpFor(
  settings: ReaderSettings | undefined,
  unread: boolean,
  name: string,
): readonly SetUpPart[] | typeof NOT_SET_UP | typeof NOT_READ | undefined {
  if (settings === undefined) return unread ? NOT_READ : undefined;
  const service = settings.serviceType && SERVICE_NAMES.get(settings.serviceType);
  if (service === undefined) return NOT_SET_UP;
  const place =
    settings.serviceType === ServiceType.ticketAPI ? settings.selectedPlace?.title : undefined;
  const parts: (SetUpPart | undefined)[] = [
    { text: service, kind: "service" },
    place === undefined ? undefined : { text: place, kind: "place" },
    hostPart(hostOf(settings.ip)),
    name === "" ? undefined : { text: name, kind: "name" },
  ];
  return parts.filter((part) => part !== undefined);
}

const hostPart = (host: string | undefined): SetUpPart | undefined =>
  host === undefined ? undefined : { text: host, kind: "host" };

/**
 * The service, the place and the host on one line, and the phone's name whole on its own
 * under them. Where the line is too long it wraps; on a short screen, which keeps the card to
 * one row, it stays one line and the host gives way first.
 */
function SetUpLines({ parts }: { parts: readonly SetUpPart[] }) {
  const line = parts.filter((part) => part.kind !== "name");
  const name = parts.find((part) => part.kind === "name");
  return (
    <>
      <span className={`context-setup ${textRoleClass("titleSmall")}`}>
        {line.map((part, index) => (
          // Each separator goes with the part after it, so a part that gives way takes it along.
          <span key={part.kind} className={`context-${part.kind}`}>
            {index > 0 && " · "}
            <bdi dir={part.kind === "host" ? "ltr" : undefined}>{part.text}</bdi>
          </span>
        ))}
      </span>
      {name !== undefined && (
        <span className={`context-name ${textRoleClass("titleSmall")}`}>
          <bdi>{name.text}</bdi>
        </span>
      )}
    </>
  );
}

/**
 * A verdict's icon. A class it does not know (a record another version wrote) is drawn as an
 * error, never as nothing: one odd entry must not take the screen down with it.
 */
export function VerdictIcon({ verdict, size }: { verdict: VerdictClass; size?: number }) {
  const known: VerdictClass = isVerdictClass(verdict) ? verdict : "error";
  const look = verdictLooks[known];
  return (
    <span role="img" aria-label={VERDICT_LABELS[known]} className="verdict-icon">
      <PathIcon paths={look.icon} color={look.fill} {...(size === undefined ? {} : { size })} />
    </span>
  );
}

/**
 * The booth at a glance, between the entry group and the scan button: what the phone is set
 * up for, whether it is cut off, today's counts by class and the last three verdicts. A tap
 * opens the day's list.
 */
export function ContextCard({
  settings,
  unread,
  unconnected,
  provisional = false,
  booth,
  onOpen,
}: {
  settings: ReaderSettings | undefined;
  /** The stored settings could not be read. */
  unread: boolean;
  /** The device has no network, or the last exchange could not reach the server. */
  unconnected: boolean;
  /** The last answer was the venue hub's own, the back office out of reach. */
  provisional?: boolean;
  booth: Booth;
  onOpen: () => void;
}) {
  const entries = useObservable(booth.record.entries);
  // Until the stored entries are in, a count would be short: none is shown rather than a wrong one.
  const read = useObservable(booth.record.read);
  const name = useObservable(booth.device.name);
  const context = setUpFor(settings, unread, name);
  if (context === undefined) return null;
  const notice = typeof context === "string";
  const counts = (verdict: VerdictClass) => entries.filter((e) => e.verdict === verdict).length;
  const recent: readonly ScanEntry[] = entries.slice(-3).reverse();
  return (
    <button type="button" className="context-card" onClick={onOpen} aria-haspopup="dialog">
      {unconnected && (
        <span className={`context-offline ${textRoleClass("labelSmall")}`}>
          <PathIcon paths={offlineIcon} size={20} />
          {UNCONNECTED}
        </span>
      )}
      <span className="context-about">
        {notice ? (
          <span className={`context-setup ${textRoleClass("titleSmall")}`}>
            <bdi>{context}</bdi>
          </span>
        ) : (
          <SetUpLines parts={context} />
        )}
        {context === NOT_SET_UP && (
          // The way to the settings is a long press on the logo, which nothing else says.
          <span className={`context-hint ${textRoleClass("titleSmall")}`}>{SET_UP_HINT}</span>
        )}
      </span>
      {provisional && (
        <span className={`context-provisional ${textRoleClass("labelSmall")}`}>
          {PROVISIONAL_NOW}
        </span>
      )}
      {/* Kept in place, unseen, until the record is read: the card does not grow. */}
      <span
        className={`context-line context-counts${read ? "" : " context-unread"}`}
        aria-hidden={read ? undefined : true}
      >
        {VERDICT_CLASSES.filter(
          // Provisional entries are counted only where there are some: an outage's days.
          (verdict) => verdict !== "provisional" || counts(verdict) > 0,
        ).map((verdict) => (
          <span key={verdict} className={`context-count ${textRoleClass("titleSmall")}`}>
            <VerdictIcon verdict={verdict} size={20} />
            <span className="context-count-word">{CLASS_COUNTS[verdict]} </span>
            <span>{persianCount(counts(verdict))}</span>
          </span>
        ))}
      </span>
      {read && recent.length > 0 && (
        <span className="context-recent">
          {recent.map((entry) => (
            <span
              key={`${entry.at}-${entry.code}`}
              className={`context-row ${textRoleClass("titleSmall")}`}
            >
              <VerdictIcon verdict={entry.verdict} size={20} />
              <span className="context-code">
                <bdi>{entry.code}</bdi>
              </span>
              <span className="context-time">{clockTime(entry.at)}</span>
            </span>
          ))}
        </span>
      )}
    </button>
  );
}
