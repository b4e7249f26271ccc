// The supervisor's page: today's counts, the chart, the devices, the live list of checks, the
// CSV file and a setup code. Everything shown comes from the hub's API and is written as text
// (textContent), never as markup, so a code or a name holding "<" stays a "<".
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { colors, lookStyleSheet } from "../../src/look/look.ts";
import "./page.css";

/**
 * These strings index VERDICT_TITLES and end the badge and tile class names, so a new verdict
 * needs a title there and styles of its own.
 */
type Verdict = "accepted" | "refused" | "error" | "provisional";
/**
 * The same shape comes from the checks route, the live "check" event and the summary's devices, so
 * checkRow can draw a loaded check and a live one alike.
 */
interface CheckJson {
  key: string;
  at: string;
  deviceId: string | null;
  deviceName: string | null;
  service: "ticket" | "delivery";
  placeId: string | null;
  code: string;
  status: number | null;
  verdict: Verdict;
  message: string;
  roundTripMs: number | null;
}
/**
 * The field names are the Verdict values, which lets summarySections read `total[verdict]`
 * directly.
 */
interface Counts {
  accepted: number;
  refused: number;
  error: number;
  provisional: number;
}
interface Summary {
  now: string;
  counts: {
    total: Counts;
    byPlace: ({ placeId: string | null } & Counts)[];
    byDevice: ({ deviceId: string | null; deviceName: string | null } & Counts)[];
  };
  /**
   * `at` is in milliseconds, while the chart works in seconds. A slot may be absent; drawChart
   * fills the gap with zeros.
   */
  slots: ({ at: number } & Counts)[];
  devices: CheckJson[];
  places: { placeId: string; title: string }[];
  backoffice: {
    /**
     * undefined means no request has gone out yet, which the card words differently from false and
     * does not mark as bad.
     */
    reachable: boolean | undefined;
    lastAt: string | undefined;
    lastRoundTripMs: number | undefined;
    failuresLast5Min: number;
  };
  /**
   * With null, showDesk takes the outage card off the page and does not ask for its detail.
   */
  outage: OutageState | null;
  record: {
    database: string;
    keepDays: number;
    written: number;
    failedWrites: number;
    waiting: number;
  };
}

/**
 * The banner depends on `answering` alone; `unreachable` without it changes just the card's
 * wording.
 */
interface OutageState {
  provisionalEntry: boolean;
  unreachable: boolean;
  answering: boolean;
  replaying: boolean;
}
interface Outage extends OutageState {
  waiting: number;
  /**
   * Entry 0 is shown as the latest change, so the newest is expected first.
   */
  changes: { on: boolean; at: string }[];
  conflicts: {
    id: string;
    code: string;
    service: "ticket" | "delivery";
    deviceName: string | null;
    at: string;
    firstDeviceName: string | null;
    firstAt: string | null;
    status: number | null;
    message: string;
  }[];
  resent: { code: string; deviceName: string | null; at: string; sendings: number }[];
}

const VERDICT_TITLES: Record<Verdict, string> = {
  accepted: "پذیرفته",
  refused: "رد شده",
  error: "خطا",
  provisional: "پذیرش موقت",
};
/**
 * The chart stacks three verdicts. The keys of this table are also the argument type of
 * drawChart's `series`, so a provisional series does not compile without a colour here.
 */
const VERDICT_COLORS: Record<Exclude<Verdict, "provisional">, keyof typeof colors> = {
  accepted: "verdictAccepted",
  refused: "verdictRefused",
  error: "verdictError",
};
/**
 * The keys are sent as they are in the setup code's query. They are a different set from the
 * "ticket" and "delivery" of a check's `service`.
 */
const SERVICES: Record<string, string> = { ticketAPI: "کنترل بلیت", orvoAPI: "تحویل سفارش" };
/**
 * Caps the list as live checks are added, and is the number in its heading. The answer of the
 * checks route is shown at the length it has.
 */
const LAST_CHECKS = 100;

const number = new Intl.NumberFormat("fa-IR");
const clock = new Intl.DateTimeFormat("fa-IR", {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});
/**
 * Used where a bare clock time would be ambiguous: the list over all kept days, and the last
 * change of the provisional switch.
 */
const dayAndClock = new Intl.DateTimeFormat("fa-IR", { dateStyle: "short", timeStyle: "medium" });

const style = document.createElement("style");
style.textContent = lookStyleSheet();
document.head.append(style);

/**
 * The empty kinds let a caller write a condition in place of a child; el skips them.
 */
type Child = Node | string | null | undefined | false;
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // An undefined value leaves the attribute out, but an empty string sets it. That is how `hidden:
  // ""` and `download: ""` switch on attributes that count by their presence.
  for (const [name, value] of Object.entries(props))
    if (value !== undefined) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/**
 * A body that is not JSON becomes {}, so the fields of T are certain only after the caller has
 * looked at the status. A request that gets no answer at all rejects instead of giving a status.
 */
async function api<T>(path: string, init?: RequestInit): Promise<{ status: number; body: T }> {
  const response = await fetch(`/hub/api/${path}`, { credentials: "same-origin", ...init });
  const body = (await response.json().catch(() => ({}))) as T;
  return { status: response.status, body };
}

/**
 * The page must already hold an element with this id when the script runs; showLogin and showDesk
 * swap its whole content.
 */
const root = document.getElementById("hub")!;
/**
 * This map and deviceNames are rebuilt from each summary and read while rows are drawn. A summary
 * therefore has to be read before the first checks are, or rows would show bare ids.
 */
let places = new Map<string, string>();
let deviceNames = new Map<string, string>();

/**
 * A place missing from the last summary is shown by its id, and null by a dash.
 */
function placeText(placeId: string | null): string {
  if (placeId === null) return "—";
  return places.get(placeId) ?? placeId;
}
/**
 * The name carried by the check wins, then the one known from today's counts, then the id. With
 * both arguments null the result is the "unnamed" text, which the conflicts rely on as they pass
 * no id.
 */
function deviceText(id: string | null, name: string | null): string {
  return name ?? (id === null ? "بی‌نام" : (deviceNames.get(id) ?? id));
}

function verdictBadge(verdict: Verdict): HTMLElement {
  return el("span", { class: `badge badge-${verdict}` }, VERDICT_TITLES[verdict]);
}

// ── Login ──────────────────────────────────────────────────────────────────────────────────
function showLogin(): void {
  const field = el("input", {
    id: "hub-password",
    type: "password",
    autocomplete: "current-password",
    dir: "ltr",
  });
  const note = el("p", { class: "note", role: "alert" });
  const button = el("button", { type: "submit" }, "ورود");
  const form = el(
    "form",
    { class: "card login" },
    el("label", { for: "hub-password" }, "رمز ناظر"),
    field,
    button,
    note,
  );
  // Stops the browser's own form submission, which would load the page anew and lose the answer.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void (async () => {
      // Held until the answer is in, so a second click cannot send the same password twice.
      button.disabled = true;
      const { status, body } = await api<{ waitMs?: number }>("login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ password: field.value }),
      });
      button.disabled = false;
      // Emptied after any answer, so a wrong password has to be typed afresh.
      field.value = "";
      if (status === 200) {
        void showDesk();
        return;
      }
      // Rounded up so that the user is not told to try too early: 1200 ms becomes 2 seconds. A
      // missing waitMs gives 0, which selects the plain "wrong password" text unless the status is
      // 429.
      const wait = Math.ceil((body.waitMs ?? 0) / 1000);
      note.textContent =
        status === 429
          ? `هنوز زود است؛ ${number.format(wait)} ثانیه دیگر دوباره امتحان کنید.`
          : wait > 0
            ? `رمز درست نیست. تلاش بعدی پس از ${number.format(wait)} ثانیه.`
            : "رمز درست نیست.";
    })();
  });
  root.replaceChildren(el("h1", {}, "میز ناظر"), form);
  // Focus works only on an element that is in the document, so this follows replaceChildren.
  field.focus();
}

// ── The desk ───────────────────────────────────────────────────────────────────────────────
interface Filters {
  code: string;
  place: string;
  device: string;
  verdict: string;
  keptDays: boolean;
}
/**
 * An empty string means "no filter". The same values go to the hub in loadChecks and are applied
 * here to live checks by matches, so a new filter belongs in both.
 */
const filters: Filters = { code: "", place: "", device: "", verdict: "", keptDays: false };
/**
 * The checks behind the table's rows, newest first; live ones are put in front.
 */
let shown: CheckJson[] = [];
let events: EventSource | undefined;
/**
 * Kept so that the next drawing can destroy it before making another.
 */
let chart: uPlot | undefined;

/**
 * Applies to a live check the filters that loadChecks sends to the hub. The code matches on any
 * part of it, so "12" finds "A123", with case respected. A check whose place or device is null
 * does not pass once one is chosen.
 */
function matches(check: CheckJson): boolean {
  return (
    (filters.code === "" || check.code.includes(filters.code)) &&
    (filters.place === "" || check.placeId === filters.place) &&
    (filters.device === "" || check.deviceId === filters.device) &&
    (filters.verdict === "" || check.verdict === filters.verdict)
  );
}

function countRow(title: string, counts: Counts): HTMLTableRowElement {
  // Provisional checks have no column here and are not in this sum, so a row can come to less than
  // the tile for all of today, which does add them.
  const total = counts.accepted + counts.refused + counts.error;
  return el(
    "tr",
    {},
    el("th", { scope: "row" }, title),
    el("td", {}, number.format(counts.accepted)),
    el("td", {}, number.format(counts.refused)),
    el("td", {}, number.format(counts.error)),
    el("td", {}, number.format(total)),
  );
}

/**
 * The headings stand in the order of countRow's cells: accepted, refused, error, total. Change
 * both together.
 */
function countTable(label: string, rows: HTMLTableRowElement[]): HTMLTableElement {
  return el(
    "table",
    { "aria-label": label },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", {}, label),
        el("th", {}, "پذیرفته"),
        el("th", {}, "رد شده"),
        el("th", {}, "خطا"),
        el("th", {}, "همه"),
      ),
    ),
    el("tbody", {}, ...rows),
  );
}

function checkRow(check: CheckJson): HTMLTableRowElement {
  return el(
    "tr",
    { "data-key": check.key },
    el("td", {}, (filters.keptDays ? dayAndClock : clock).format(new Date(check.at))),
    el("td", { dir: "ltr", class: "code" }, check.code),
    el("td", {}, verdictBadge(check.verdict)),
    el("td", {}, placeText(check.placeId)),
    el("td", {}, deviceText(check.deviceId, check.deviceName)),
    el("td", { class: "message" }, check.message),
  );
}

/**
 * One element for the life of the page. showDesk puts it into each new table, while drawChecks and
 * listen reach it without searching the document.
 */
const checksBody = el("tbody");
function drawChecks(): void {
  checksBody.replaceChildren(...shown.map(checkRow));
}

/**
 * Filtering is done by the hub, so a filter also finds checks that are not in the list at present.
 * The answer replaces the whole list, live rows included.
 */
async function loadChecks(): Promise<void> {
  const query = new URLSearchParams();
  if (filters.code !== "") query.set("code", filters.code);
  if (filters.place !== "") query.set("place", filters.place);
  if (filters.device !== "") query.set("device", filters.device);
  if (filters.verdict !== "") query.set("verdict", filters.verdict);
  // Sent only when ticked; without it the hub decides which days it answers for.
  if (filters.keptDays) query.set("days", "kept");
  const { status, body } = await api<{ checks: CheckJson[] }>(`checks?${query}`);
  if (status === 401) return showLogin();
  shown = body.checks;
  drawChecks();
}

/**
 * The label wraps the select, which ties the two together without a `for`. `onChange` hears the
 * user's choices, not the first value.
 */
function select(
  id: string,
  label: string,
  options: [string, string][],
  onChange: (value: string) => void,
) {
  const node = el(
    "select",
    { id },
    ...options.map(([value, text]) => el("option", { value }, text)),
  );
  node.addEventListener("change", () => onChange(node.value));
  return el("label", { class: "filter" }, label, node);
}

function drawChart(host: HTMLElement, slots: Summary["slots"], now: Date): void {
  // Each summary brings a new host element, so the old chart is destroyed and not reused.
  chart?.destroy();
  // From the day's first check, or two hours back if that is later, to now: a bar per slot.
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000;
  // The first slot is taken as the earliest, so slots must come in order of time. With no checks
  // yet, "now" stands in and leaves the choice to twoHoursBack.
  const first = slots[0] === undefined ? now.getTime() / 1000 : slots[0].at / 1000;
  // Rounded down to a whole 300 seconds: at 10:07:30 two hours back is 08:07:30, which becomes
  // 08:05.
  const twoHoursBack = Math.floor((now.getTime() / 1000 - 2 * 3600) / 300) * 300;
  // Takes the earlier of the two, but not before midnight. At 10:07:30 a first slot at 07:20
  // starts the chart at 07:20, and one at 09:00 starts it at 08:05. At 01:10 two hours back is
  // yesterday, so it starts at 00:00.
  const start = Math.max(dayStart, Math.min(first, twoHoursBack));
  // The running slot counts as a whole one: 08:05 to 10:07:30 is 7350 seconds, or 24.5 slots,
  // giving 25 bars. The floor of 1 covers midnight itself, where the axis range below still needs
  // a first and a last time.
  const count = Math.max(1, Math.ceil((now.getTime() / 1000 - start) / 300));
  const at = Array.from({ length: count }, (_, i) => start + i * 300);
  // Keyed in seconds to agree with `at`. The lookup is exact, so a slot is drawn only if its start
  // falls on the grid counted from `start`.
  const by = new Map(slots.map((slot) => [slot.at / 1000, slot]));
  const accepted = at.map((t) => by.get(t)?.accepted ?? 0);
  // With 5 accepted, 2 refused and 1 error in a slot, the three arrays hold 5, 7 and 8. The
  // visible part of each bar is then its own count.
  const refused = at.map((t, i) => accepted[i]! + (by.get(t)?.refused ?? 0));
  const total = at.map((t, i) => refused[i]! + (by.get(t)?.error ?? 0));
  // A bar takes 80% of its slot's width, up to 40 pixels.
  const bars = uPlot.paths.bars!({ size: [0.8, 40] });
  // Stacked: each series is the sum up to it, drawn tallest first so the others lie on top.
  const series = (verdict: keyof typeof VERDICT_COLORS): uPlot.Series => ({
    label: VERDICT_TITLES[verdict],
    fill: colors[VERDICT_COLORS[verdict]],
    stroke: colors[VERDICT_COLORS[verdict]],
    paths: bars,
    width: 0,
    points: { show: false },
  });
  const axis: uPlot.Axis = {
    stroke: colors.onSurfaceVariant,
    grid: { stroke: colors.outlineVariant, width: 1 },
    ticks: { show: false },
  };
  // The data rows must follow the order of `series`: times, then total (drawn as error), refused,
  // accepted. The x range reaches 150 seconds, half a slot, past both ends so the outer bars are
  // not cut. The y axis goes to at least 4, so a single check does not fill the height.
  chart = new uPlot(
    {
      width: Math.max(320, host.clientWidth),
      height: 220,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: true, range: [at[0]! - 150, at[at.length - 1]! + 150] },
        y: { range: (_, __, max) => [0, Math.max(4, max)] },
      },
      axes: [
        {
          ...axis,
          // uPlot gives ticks in seconds and Date wants milliseconds. The first five characters of
          // the clock text are its hour and minute.
          values: (_, ticks) => ticks.map((t) => clock.format(new Date(t * 1000)).slice(0, 5)),
        },
        { ...axis, values: (_, ticks) => ticks.map((t) => number.format(t)) },
      ],
      series: [{}, series("error"), series("refused"), series("accepted")],
    },
    [at, total, refused, accepted],
    host,
  );
}

function setupCodeCard(summary: Summary): HTMLElement {
  // Stays hidden until the hub has sent an image to show.
  const image = el("img", { alt: "کد راه‌اندازی", class: "qr", hidden: "" });
  const address = el("p", { class: "note", dir: "ltr" });
  const service = el(
    "select",
    { id: "setup-service" },
    ...Object.entries(SERVICES).map(([value, text]) => el("option", { value }, text)),
  );
  const place = el(
    "select",
    { id: "setup-place" },
    el("option", { value: "" }, "بدون مکان"),
    ...summary.places.map((p) => el("option", { value: p.placeId }, p.title)),
  );
  const user = el("input", { id: "setup-user", type: "text", dir: "ltr", autocomplete: "off" });
  const make = el("button", { type: "submit" }, "ساختن کد");
  const form = el(
    "form",
    { class: "setup" },
    el("label", { for: "setup-service" }, "خدمت"),
    service,
    el("label", { for: "setup-place" }, "مکان"),
    place,
    el("label", { for: "setup-user" }, "نام کاربری سرور"),
    user,
    make,
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void (async () => {
      // The place is sent for ticketAPI alone. With the other service it goes out empty, even if
      // one is still selected in the form.
      const query = new URLSearchParams({
        service: service.value,
        place: service.value === "ticketAPI" ? place.value : "",
        user: user.value,
      });
      const { status, body } = await api<{ image?: string; address?: string }>(
        `setup-code?${query}`,
      );
      if (status === 401) return showLogin();
      // An answer without an image changes nothing, so a code made earlier stays on screen.
      if (body.image === undefined) return;
      image.src = body.image;
      image.hidden = false;
      address.textContent = body.address ?? "";
    })();
  });
  return el(
    "section",
    { class: "card", "aria-labelledby": "setup-title" },
    el("h2", { id: "setup-title" }, "کد راه‌اندازی"),
    el(
      "p",
      { class: "note" },
      "گوشی با خواندن این کد، همین میز را سرور خود می‌گیرد. رمز سرور در کد نیست.",
    ),
    form,
    image,
    address,
  );
}

/** The parts drawn from the summary, in their order on the page. */
function summarySections(summary: Summary): HTMLElement[] {
  // Both maps are renewed before anything is built, because placeText and deviceText read them for
  // the tables further down.
  places = new Map(summary.places.map((p) => [p.placeId, p.title]));
  deviceNames = new Map(
    summary.counts.byDevice
      .filter((d) => d.deviceId !== null && d.deviceName !== null)
      .map((d) => [d.deviceId!, d.deviceName!]),
  );
  // The hub's clock, not the browser's, sets where the chart ends.
  const now = new Date(summary.now);
  const total = summary.counts.total;

  const tiles = el(
    "div",
    { class: "tiles" },
    ...(["accepted", "refused", "error", "provisional"] as const).map((verdict) =>
      el(
        "div",
        { class: `tile tile-${verdict}` },
        el("span", { class: "tile-count" }, number.format(total[verdict])),
        el("span", {}, VERDICT_TITLES[verdict]),
      ),
    ),
    el(
      "div",
      { class: "tile" },
      el(
        "span",
        { class: "tile-count" },
        number.format(total.accepted + total.refused + total.error + total.provisional),
      ),
      el("span", {}, "همه"),
    ),
  );

  const b = summary.backoffice;
  const backoffice = el(
    "section",
    { class: "card", "aria-labelledby": "backoffice-title" },
    el("h2", { id: "backoffice-title" }, "سرور اصلی"),
    el(
      "p",
      { class: b.reachable === false ? "state state-bad" : "state" },
      b.reachable === undefined
        ? "هنوز درخواستی نرفته است"
        : b.reachable
          ? "در دسترس"
          : "در دسترس نیست",
    ),
    el(
      "p",
      {},
      `آخرین رفت و برگشت: ${b.lastRoundTripMs === undefined ? "—" : `${number.format(b.lastRoundTripMs)} میلی‌ثانیه`}`,
    ),
    el("p", {}, `خطا در ۵ دقیقهٔ گذشته: ${number.format(b.failuresLast5Min)}`),
    el("h3", {}, "دفتر ثبت"),
    el(
      "p",
      {},
      `نوشته‌شده از شروع: ${number.format(summary.record.written)}؛ در صف: ${number.format(summary.record.waiting)}`,
    ),
    el(
      "p",
      { class: summary.record.failedWrites > 0 ? "state state-bad" : "" },
      `نوشتن‌های ناموفق: ${number.format(summary.record.failedWrites)}`,
    ),
  );

  // One row for each entry of `devices`, which is itself a check: the time, verdict and place are
  // that check's.
  const devices = el(
    "table",
    { "aria-label": "دستگاه‌ها" },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", {}, "دستگاه"),
        el("th", {}, "آخرین بررسی"),
        el("th", {}, "آخرین نتیجه"),
        el("th", {}, "مکان"),
      ),
    ),
    el(
      "tbody",
      {},
      ...summary.devices.map((check) =>
        el(
          "tr",
          {},
          el("th", { scope: "row" }, deviceText(check.deviceId, check.deviceName)),
          el("td", {}, clock.format(new Date(check.at))),
          el("td", {}, verdictBadge(check.verdict)),
          el("td", {}, placeText(check.placeId)),
        ),
      ),
    ),
  );

  // Still outside the document here, so its width reads as 0 until the caller has placed the
  // sections.
  const chartHost = el("div", { class: "chart" });
  // The positions matter. showDesk puts 0 to 4 before the list of checks and 5, the back office,
  // after it, and refreshSummary swaps old for new by index. Adding or moving a section means
  // changing showDesk's slice too.
  const sections = [
    el(
      "section",
      { class: "card wide", "aria-labelledby": "today-title" },
      el("h2", { id: "today-title" }, "امروز"),
      tiles,
    ),
    el(
      "section",
      { class: "card wide", "aria-labelledby": "chart-title" },
      el("h2", { id: "chart-title" }, "بررسی‌ها در هر ۵ دقیقه"),
      el(
        "p",
        { class: "legend" },
        ...(["accepted", "refused", "error"] as const).map((v) =>
          el("span", { class: `key key-${v}` }, VERDICT_TITLES[v]),
        ),
      ),
      chartHost,
    ),
    el(
      "section",
      { class: "card", "aria-labelledby": "places-title" },
      el("h2", { id: "places-title" }, "به تفکیک مکان"),
      countTable(
        "مکان",
        summary.counts.byPlace.map((p) => countRow(placeText(p.placeId), p)),
      ),
    ),
    el(
      "section",
      { class: "card", "aria-labelledby": "by-device-title" },
      el("h2", { id: "by-device-title" }, "به تفکیک دستگاه"),
      countTable(
        "دستگاه",
        summary.counts.byDevice.map((d) => countRow(deviceText(d.deviceId, d.deviceName), d)),
      ),
    ),
    el(
      "section",
      { class: "card", "aria-labelledby": "devices-title" },
      el("h2", { id: "devices-title" }, "دستگاه‌ها"),
      devices,
    ),
    backoffice,
  ];
  // Drawn once the host is on the page and has its width.
  queueMicrotask(() => drawChart(chartHost, summary.slots, now));
  // The queued drawing runs as soon as the caller's synchronous code ends, so the caller must put
  // these on the page before its next await.
  return sections;
}

/**
 * The sections now on the page, which refreshSummary needs in order to replace them in place.
 */
let summaryNodes: HTMLElement[] = [];
let stamp: HTMLElement | undefined;

/**
 * The order counts. The summary comes first, since it brings the names and the filter choices; the
 * page is then built without a pause so the chart finds its host; the outage and the checks are
 * read next, and the live feed opens last.
 */
async function showDesk(): Promise<void> {
  const { status, body: summary } = await api<Summary>("summary");
  if (status === 401) return showLogin();
  summaryNodes = summarySections(summary);
  const now = new Date(summary.now);
  const search = el("input", {
    id: "code-search",
    type: "search",
    dir: "ltr",
    autocomplete: "off",
  });
  let typing: number | undefined;
  // Waits for 250 ms without typing, so a code typed quickly costs one request and not one a
  // letter.
  search.addEventListener("input", () => {
    clearTimeout(typing);
    typing = window.setTimeout(() => {
      filters.code = search.value.trim();
      void loadChecks();
    }, 250);
  });
  const kept = el("input", { id: "kept-days", type: "checkbox" });
  kept.addEventListener("change", () => {
    filters.keptDays = kept.checked;
    void loadChecks();
  });
  // Gives a handler bound to one filter; the three selects differ only in the key they write.
  const refilter = (key: "place" | "device" | "verdict") => (value: string) => {
    filters[key] = value;
    void loadChecks();
  };
  // The choices are the devices in today's counts. Checks without a device id are left out, as
  // there is no value to filter them by.
  const deviceOptions: [string, string][] = summary.counts.byDevice
    .filter((d) => d.deviceId !== null)
    .map((d) => [d.deviceId!, deviceText(d.deviceId, d.deviceName)]);
  const checksCard = el(
    "section",
    { class: "card wide", "aria-labelledby": "checks-title" },
    el("h2", { id: "checks-title" }, `آخرین ${number.format(LAST_CHECKS)} بررسی`),
    el(
      "div",
      { class: "filters" },
      el("label", { class: "filter" }, "جستجوی کد", search),
      select(
        "filter-place",
        "مکان",
        [["", "همه"], ...summary.places.map((p): [string, string] => [p.placeId, p.title])],
        refilter("place"),
      ),
      select("filter-device", "دستگاه", [["", "همه"], ...deviceOptions], refilter("device")),
      select(
        "filter-verdict",
        "نتیجه",
        [["", "همه"], ...(Object.entries(VERDICT_TITLES) as [string, string][])],
        refilter("verdict"),
      ),
      el(
        "label",
        { class: "filter check" },
        kept,
        `همهٔ ${number.format(summary.record.keepDays)} روز نگه‌داشته`,
      ),
    ),
    el(
      "table",
      { "aria-label": "بررسی‌ها" },
      el(
        "thead",
        {},
        el(
          "tr",
          {},
          el("th", {}, "ساعت"),
          el("th", {}, "کد"),
          el("th", {}, "نتیجه"),
          el("th", {}, "مکان"),
          el("th", {}, "دستگاه"),
          el("th", {}, "پیام"),
        ),
      ),
      checksBody,
    ),
  );

  // Starts on the day of the hub's "now", written out in the browser's time zone.
  const day = el("input", { id: "csv-day", type: "date", value: localDate(now) });
  const download = el(
    "a",
    { class: "button", href: `/hub/api/day.csv?day=${localDate(now)}`, download: "" },
    "دریافت فایل",
  );
  // The link is a plain download, so the chosen day has to be in its address before it is clicked.
  day.addEventListener("change", () =>
    download.setAttribute("href", `/hub/api/day.csv?day=${encodeURIComponent(day.value)}`),
  );
  const csv = el(
    "section",
    { class: "card", "aria-labelledby": "csv-title" },
    el("h2", { id: "csv-title" }, "بررسی‌های یک روز"),
    el("label", { for: "csv-day" }, "روز"),
    day,
    download,
  );

  stamp = el("p", { class: "note" }, `امروز، تا ساعت ${clock.format(now)}`);
  // Made anew with each desk, and before showBanner, which writes to whatever this variable holds.
  outageBanner = el("p", { class: "banner", role: "status", hidden: "" });
  showBanner(summary.outage);
  root.replaceChildren(
    el("header", { class: "top" }, el("h1", {}, "میز ناظر"), outageBanner, stamp),
    el(
      "div",
      { class: "grid" },
      ...summaryNodes.slice(0, 5),
      checksCard,
      summaryNodes[5],
      csv,
      setupCodeCard(summary),
      outageCard,
    ),
  );
  // The card was placed with the others and is taken off again when the summary holds no outage
  // state.
  if (summary.outage === null) outageCard.remove();
  else await loadOutage();
  await loadChecks();
  // Opened after the list is loaded, since a later loadChecks answer would replace rows the feed
  // had already put in.
  listen();
}

/**
 * Built from the local parts because toISOString gives the UTC day: at 01:00 in a zone 3:30 ahead
 * of UTC that is still yesterday. getMonth counts from 0, so March is 2 and becomes "03".
 */
function localDate(at: Date): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
}

// ── Provisional entry while the back office is out of reach ───────────────────────────────
let outageBanner: HTMLElement | undefined;
/**
 * Made once and refilled by loadOutage, which also brings the heading its aria-labelledby names.
 */
const outageCard = el("section", { class: "card wide", "aria-labelledby": "outage-title" });

/**
 * Does nothing until showDesk has made a banner. A null state hides it just as a state that is not
 * answering does.
 */
function showBanner(state: OutageState | null): void {
  if (outageBanner === undefined) return;
  const on = state?.answering === true;
  outageBanner.hidden = !on;
  outageBanner.textContent = on ? "سرور در دسترس نیست؛ پذیرش موقت" : "";
}

/**
 * Builds the whole card again from one reading. It runs when the desk opens, on each "outage"
 * event, and after the switch or a "seen" button has been answered.
 */
async function loadOutage(): Promise<void> {
  const { status, body } = await api<Outage>("outage");
  if (status === 401) return showLogin();
  // Any other failure leaves the card as it was last drawn.
  if (status !== 200) return;
  showBanner(body);
  const toggle = el("input", { id: "provisional-entry", type: "checkbox", role: "switch" });
  toggle.checked = body.provisionalEntry;
  toggle.addEventListener("change", () => {
    // Stays disabled until the redraw replaces it. The new switch is set from what the hub
    // reports, so a change it did not take shows as not taken.
    toggle.disabled = true;
    void api<OutageState>("outage/provisional", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ on: toggle.checked }),
    }).then(() => loadOutage());
  });
  // The rows are built first because their number decides between the table and the "none" text.
  const conflicts = body.conflicts.map((c) => {
    const seen = el("button", { class: "button", type: "button" }, "دیدم");
    seen.addEventListener("click", () => {
      seen.disabled = true;
      void api("conflicts/seen", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: c.id }),
      }).then(() => loadOutage());
    });
    return el(
      "tr",
      {},
      el("td", { dir: "ltr" }, c.code),
      el("td", {}, `${deviceText(null, c.deviceName)}، ${clock.format(new Date(c.at))}`),
      el(
        "td",
        {},
        c.firstAt === null
          ? "—"
          : `${deviceText(null, c.firstDeviceName)}، ${clock.format(new Date(c.firstAt))}`,
      ),
      el("td", {}, c.message === "" ? `وضعیت ${c.status ?? "—"}` : c.message),
      el("td", {}, seen),
    );
  });
  // The nulls of the conditional parts are filtered out, since replaceChildren would write each as
  // the text "null".
  outageCard.replaceChildren(
    ...[
      el("h2", { id: "outage-title" }, "قطع سرور"),
      el("label", { class: "filter check" }, toggle, "پذیرش موقت هنگام قطع سرور"),
      el(
        "p",
        { class: body.answering ? "state state-bad" : "state" },
        body.answering
          ? "سرور در دسترس نیست؛ پذیرش موقت"
          : body.unreachable
            ? "سرور در دسترس نیست"
            : "سرور پاسخ می‌دهد",
      ),
      el("p", {}, `در صف ارسال دوباره: ${number.format(body.waiting)}`),
      body.changes.length === 0
        ? null
        : el(
            "p",
            { class: "note" },
            `آخرین تغییر: ${body.changes[0]!.on ? "روشن" : "خاموش"}، ${dayAndClock.format(new Date(body.changes[0]!.at))}`,
          ),
      el("h3", {}, "ناسازگاری"),
      conflicts.length === 0
        ? el("p", { class: "note" }, "ناسازگاری دیده‌نشده‌ای نیست")
        : el(
            "table",
            { "aria-label": "ناسازگاری" },
            el(
              "thead",
              {},
              el(
                "tr",
                {},
                el("th", {}, "کد"),
                el("th", {}, "پذیرش موقت"),
                el("th", {}, "پذیرش نخست"),
                el("th", {}, "پاسخ سرور"),
                el("th", {}, ""),
              ),
            ),
            el("tbody", {}, ...conflicts),
          ),
      body.resent.length === 0
        ? null
        : el(
            "p",
            { class: "note" },
            // After a restart mid-replay: its refusal is the first sending's echo.
            `دوباره فرستاده‌شده پس از شروع دوباره (ردِ آن ناسازگاری نیست): ${body.resent
              .map((r) => r.code)
              .join("، ")}`,
          ),
    ].filter((node) => node !== null),
  );
}

/**
 * The timer of the next summary reading; undefined when none is waiting.
 */
let refresh: number | undefined;
function listen(): void {
  // showDesk can run again after a login, and two open streams would add each check twice.
  events?.close();
  events = new EventSource("/hub/api/events");
  // The event's own data is not used; it is a signal to read the detail.
  events.addEventListener("outage", () => void loadOutage());
  events.addEventListener("check", (event) => {
    const check = JSON.parse((event as MessageEvent<string>).data) as CheckJson;
    // While the kept days are shown, live checks are not added to the list; the counts below still
    // follow.
    if (!filters.keptDays && matches(check)) {
      shown = [check, ...shown].slice(0, LAST_CHECKS);
      checksBody.prepend(checkRow(check));
      // Trims the table as the slice above trims `shown`: with 100 rows, the new one makes 101 and
      // the oldest goes.
      while (checksBody.rows.length > LAST_CHECKS) checksBody.lastElementChild?.remove();
    }
    // Counts, chart and devices follow within a second, however many checks arrive.
    if (refresh === undefined) {
      // The timer is not restarted by later checks, so a steady stream cannot put the reading off:
      // 40 checks within the second lead to one. It is cleared before the reading starts, so a
      // check arriving meanwhile books another.
      refresh = window.setTimeout(() => {
        refresh = undefined;
        void refreshSummary();
      }, 1000);
    }
  });
}

/** Redraws the counts, the chart, the devices and the back office; the list and filters stay. */
async function refreshSummary(): Promise<void> {
  const { status, body: summary } = await api<Summary>("summary");
  if (status === 401) return showLogin();
  const fresh = summarySections(summary);
  // Old and new are paired by index, which holds because summarySections returns the same parts in
  // the same order whatever the summary says.
  summaryNodes.forEach((node, i) => node.replaceWith(fresh[i]!));
  summaryNodes = fresh;
  if (stamp !== undefined)
    stamp.textContent = `امروز، تا ساعت ${clock.format(new Date(summary.now))}`;
}

// The page learns whether a session exists by trying: a 401 on the summary brings up the login.
void showDesk();
