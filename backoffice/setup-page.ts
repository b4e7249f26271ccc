// The administrator's page of setup codes: one QR code per service, and for the ticket service
// one per place, that a booth phone scans instead of having its settings typed. The page runs
// no script, so its one form is a plain GET, and every value in it is escaped.
import { createHash } from "node:crypto";
import QRCode from "qrcode";
import { serverAddress } from "../src/api/request.ts";
import { requestAddress } from "../src/api/request-address.ts";
import { setupCodeText, type SetupCodeFields } from "../src/model/setup-code-text.ts";
import { ServiceType } from "../src/model/service-type.ts";
import type { SeedPlace } from "./seed.ts";

/**
 * Builds the HTML for one request in a single pass and keeps no state between requests. A typed
 * address first goes through chooseAddress, and its verdict is handed to renderSetupPage with the
 * login and the places. A refused address yields the form and the reason. An accepted one is
 * turned into setup texts, then QR images, then cards. Each finished body goes through page(),
 * whose inline style must match the hash in SETUP_PAGE_HEADERS, so page and headers have to be
 * sent together.
 */
export const SETUP_PATH = "/setup";
/**
 * The trailing slash matters: STYLE joins the font file names straight onto this path.
 */
export const SETUP_FONTS_PATH = "/setup/fonts/";
/** The query keys of the page's form. */
export const ADDRESS_PARAM = "address";
export const PASSWORD_PARAM = "withPassword";

export const SERVICE_TITLES: Readonly<Record<string, string>> = {
  [ServiceType.ticketAPI.label]: "کنترل بلیت",
  [ServiceType.orvoAPI.label]: "تحویل سفارش",
};

export { requestAddress, setupCodeText, type SetupCodeFields };

/**
 * Test ok first: address exists only on an accepted choice and reason only on a refused one.
 */
export type AddressChoice =
  { readonly ok: true; readonly address: string } | { readonly ok: false; readonly reason: string };

/**
 * The address typed into the page's field, by the rule the phone's requests use. The back
 * office's paths do not take a doubled slash, so a trailing one is dropped; a query or a
 * fragment would swallow the paths the phone appends, so those are refused.
 */
export function chooseAddress(typed: string): AddressChoice {
  // Trimming comes first, since a space after the last slash would keep the pattern from matching
  // at the end. "host/shop// " becomes "host/shop"; slashes inside the text stay.
  const address = typed.trim().replace(/\/+$/, "");
  let url: URL;
  try {
    // Called for its check: it throws on an address it refuses, and the parsed result serves only
    // the query and fragment test below.
    url = serverAddress(address, "");
  } catch (error) {
    // The thrown message is shown to the administrator as the reason, so a refusal never escapes
    // as an exception.
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
  // The raw text is tested too because URL reports an empty search or hash for a bare "?" or "#"
  // at the end, so "host/shop?" would pass the first two tests.
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(address)) {
    return { ok: false, reason: "نشانی سرور نباید ? یا # داشته باشد." };
  }
  // The cleaned text is returned, not the parsed URL's own spelling, so the codes carry what was
  // typed.
  return { ok: true, address };
}

/**
 * Needs an address that chooseAddress accepted, as new URL throws on text it cannot parse. The
 * hostname leaves out the port and keeps the brackets of an IPv6 address.
 */
function isLoopback(address: string): boolean {
  const host = new URL(address).hostname;
  return host === "localhost" || host === "[::1]" || /^127\./.test(host);
}

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Safe in element text and in a quoted attribute value. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b&c" gives
  // "a&lt;b&amp;c".
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * The hash below covers this exact text, so page() must put it between the style tags without even
 * an added line break, or the browser drops the whole style.
 */
const STYLE = `
@font-face{font-family:"Vazirmatn";font-weight:400;font-display:swap;src:url("${SETUP_FONTS_PATH}Vazirmatn-Regular.woff2") format("woff2")}
@font-face{font-family:"Vazirmatn";font-weight:600;font-display:swap;src:url("${SETUP_FONTS_PATH}Vazirmatn-SemiBold.woff2") format("woff2")}
:root{--ink:#252a31;--muted:#5c6068;--line:#d8dbd0;--paper:#f4f5f0;--card:#fff;--accent:#557000;--warn:#7a4500;--warn-bg:#fff3dc;--bad:#a8231a;--bad-bg:#fde8e6}
*{box-sizing:border-box}
body{margin:0;background:var(--paper);color:var(--ink);font:16px/1.7 "Vazirmatn",system-ui,sans-serif}
main{max-width:72rem;margin:0 auto;padding:1.5rem 1rem 3rem}
h1{font-size:1.6rem;line-height:1.3;margin:0 0 .25rem}
h2{font-size:1.25rem;margin:2rem 0 .75rem;padding-bottom:.25rem;border-bottom:2px solid var(--accent)}
p{margin:.25rem 0}
.lead{color:var(--muted);margin-bottom:1.25rem}
form{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:1rem;display:grid;gap:.6rem;max-width:42rem}
label{font-weight:600}
.hint{color:var(--muted);font-size:.9rem}
input[type=text]{font:inherit;direction:ltr;text-align:left;width:100%;padding:.45rem .7rem;border:1px solid var(--muted);border-radius:8px;background:var(--card);color:var(--ink)}
input[type=text]:focus,input[type=checkbox]:focus,button:focus{outline:3px solid var(--accent);outline-offset:2px}
.switch{display:flex;align-items:center;gap:.6rem;font-weight:600}
.switch input{width:1.25rem;height:1.25rem;margin:0;accent-color:var(--accent)}
.warning{background:var(--warn-bg);color:var(--warn);border-radius:8px;padding:.4rem .7rem;font-size:.92rem}
button{justify-self:start;font:inherit;font-weight:600;padding:.45rem 1.4rem;border:0;border-radius:999px;background:var(--accent);color:#fff;cursor:pointer}
.error{background:var(--bad-bg);color:var(--bad);border-radius:8px;padding:.6rem .9rem;margin:0}
.top{display:grid;gap:1rem;align-items:start}
@media (min-width:64rem){.top{grid-template-columns:minmax(0,42rem) minmax(0,1fr)}}
.summary{display:grid;gap:.1rem;padding:0 .25rem}
.summary b{font-weight:600}
.exposed{color:var(--warn)}
bdi{direction:ltr}
.codes{display:grid;grid-template-columns:repeat(auto-fill,minmax(15rem,1fr));gap:1rem}
figure{margin:0;background:var(--card);border:1px solid var(--line);border-radius:12px;padding:1rem;display:flex;flex-direction:column;align-items:center;gap:.4rem}
figure img{display:block;width:100%;max-width:17rem;height:auto;aspect-ratio:1}
figcaption{text-align:center}
.title{display:block;font-weight:600;font-size:1.1rem;line-height:1.4}
.detail{display:block;color:var(--muted);font-size:.85rem}
`.trim();

/** The page's policy allows this one style sheet by its hash, and nothing else runs or loads. */
const STYLE_HASH = createHash("sha256").update(STYLE, "utf8").digest("base64");

/**
 * Each allowance matches something the page uses: data: images for the QR codes, own-origin fonts
 * for the two font files, and an own-origin target for the form. Adding another kind of resource
 * means widening the policy here, since default-src blocks the rest.
 */
export const SETUP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/html; charset=utf-8",
  // The page can carry the server's password: never keep it in a cache.
  "cache-control": "no-store",
  "content-security-policy": [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_HASH}'`,
    "img-src data:",
    "font-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; "),
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/**
 * The body goes in as raw markup, so callers escape their values before passing it.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>کدهای راه‌اندازی دستگاه</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A page of one sentence, for a refused or unknown request. */
export function messagePage(message: string): string {
  return page(`<h1>کدهای راه‌اندازی دستگاه</h1>\n<p>${escapeHtml(message)}</p>`);
}

export interface SetupPageOptions {
  /** The address the field shows: the one typed, or the one derived from the request. */
  readonly field: string;
  /**
   * Kept apart from field so that a refused address stays in the input, ready to be corrected.
   */
  readonly choice: AddressChoice;
  /**
   * Decides three things together: the checkbox state, whether the codes hold the password, and
   * what the summary says about it.
   */
  readonly includePassword: boolean;
  readonly username: string;
  /**
   * Passed in whether or not it is wanted; it leaves only inside the codes, never as readable page
   * text.
   */
  readonly password: string;
  readonly places: readonly SeedPlace[];
}

/**
 * Title and detail are printed under the image, while text is only drawn as the QR code.
 */
interface CodeCard {
  readonly title: string;
  readonly detail: string;
  readonly text: string;
}

async function qrImage(text: string, label: string): Promise<string> {
  // Medium error correction: a screen photographed at an angle still reads.
  const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
  // Base64 keeps the SVG's quotes and angle brackets out of the attribute, so src needs no
  // escaping.
  const src = `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`;
  return `<img src="${src}" alt="${escapeHtml(label)}" width="240" height="240">`;
}

async function cards(cardsOfService: readonly CodeCard[]): Promise<string> {
  // Images are made concurrently, yet Promise.all keeps the order of the cards. One failed image
  // rejects the whole page.
  const figures = await Promise.all(
    cardsOfService.map(
      async (card) =>
        `<figure>${await qrImage(card.text, `کد راه‌اندازی: ${card.title}`)}` +
        `<figcaption><span class="title">${escapeHtml(card.title)}</span>` +
        `<span class="detail">${escapeHtml(card.detail)}</span></figcaption></figure>`,
    ),
  );
  return `<div class="codes">\n${figures.join("\n")}\n</div>`;
}

function form(options: SetupPageOptions): string {
  const checked = options.includePassword ? " checked" : "";
  // A browser leaves an unticked checkbox out of the query, so a missing withPassword means no
  // password and a ticked one sends withPassword=1.
  return `<form method="get" action="${SETUP_PATH}" autocomplete="off">
<label for="address">نشانی سرور برای گوشی</label>
<input type="text" id="address" name="${ADDRESS_PARAM}" value="${escapeHtml(options.field)}" inputmode="url" spellcheck="false" dir="ltr" aria-describedby="address-hint">
<p class="hint" id="address-hint">پیش‌فرض، نشانی همین صفحه است. اگر گوشی سرور را از راه دیگری می‌بیند (برای نمونه، سرور برنامه <bdi>/api/</bdi> را به این سرور می‌فرستد)، آن نشانی را بنویسید.</p>
<label class="switch"><input type="checkbox" name="${PASSWORD_PARAM}" value="1"${checked}>رمز عبور هم در کدها باشد</label>
<p class="warning">کدی که رمز عبور دارد، سرور را به روی هر کسی که از آن عکس بگیرد باز می‌کند.</p>
<button type="submit">ساختن کدها</button>
</form>`;
}

export async function renderSetupPage(options: SetupPageOptions): Promise<string> {
  const head = `<h1>کدهای راه‌اندازی دستگاه</h1>
<p class="lead">در صفحهٔ تنظیمات برنامهٔ گوشی «اسکن کد راه‌اندازی» را بزنید و کد همان دستگاه را اسکن کنید.</p>`;
  // Shared by both outcomes, so the form is there after a refusal too. The aside is raw markup.
  const top = (aside: string) => `${head}\n<div class="top">\n${form(options)}\n${aside}\n</div>`;
  const { choice } = options;
  // Returning here keeps the code below, including isLoopback, to accepted addresses.
  if (!choice.ok) {
    return page(
      top(`<p class="error" role="alert">این نشانی پذیرفته نیست: ${escapeHtml(choice.reason)}</p>`),
    );
  }

  // The part common to every code; each card adds its service and, for a place, the placeId.
  const base = {
    ip: choice.address,
    username: options.username,
    password: options.includePassword ? options.password : undefined,
  };
  const ticket = ServiceType.ticketAPI;
  // Three places give three cards, each with its own placeId. With none, a single card is made
  // without a placeId, and its detail line says to pick the place later.
  const ticketCards: CodeCard[] =
    options.places.length > 0
      ? options.places.map((place) => ({
          title: place.title,
          detail: `شناسهٔ مکان ${place.placeId}`,
          text: setupCodeText({ ...base, serviceType: ticket, placeId: place.placeId }),
        }))
      : [
          {
            title: SERVICE_TITLES[ticket.label] ?? ticket.label,
            detail: "بی مکان؛ مکان را پس از تست ارتباط برگزینید",
            text: setupCodeText({ ...base, serviceType: ticket }),
          },
        ];
  const orvo = ServiceType.orvoAPI;
  const orvoCards: CodeCard[] = [
    {
      title: SERVICE_TITLES[orvo.label] ?? orvo.label,
      detail: "یک کد برای همهٔ دستگاه‌های تحویل",
      text: setupCodeText({ ...base, serviceType: orvo }),
    },
  ];

  // A loopback address is noted but not refused: the codes are still drawn.
  const loopbackNote = isLoopback(choice.address)
    ? '\n<p class="hint">این نشانی فقط روی همین رایانه کار می‌کند؛ برای گوشی، نشانی شبکه را بنویسید.</p>'
    : "";
  const summary = `<div class="summary">
<p><b>نشانی در کدها:</b> <bdi>${escapeHtml(choice.address)}</bdi></p>${loopbackNote}
<p><b>نام کاربری:</b> <bdi>${escapeHtml(options.username)}</bdi></p>
${options.includePassword ? '<p class="exposed"><b>رمز عبور:</b> در کدها هست</p>' : "<p><b>رمز عبور:</b> در کدها نیست؛ گوشی آن را می‌پرسد</p>"}
</div>`;

  return page(`${top(summary)}
<h2>${SERVICE_TITLES[ticket.label]} <bdi>(${ticket.label})</bdi></h2>
${await cards(ticketCards)}
<h2>${SERVICE_TITLES[orvo.label]} <bdi>(${orvo.label})</bdi></h2>
${await cards(orvoCards)}`);
}
