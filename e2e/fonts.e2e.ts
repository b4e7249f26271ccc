// Every text the operator sees is drawn in the app's own font, as Chromium itself reports
// the fonts it used for each text node; a fallback font would show here by its name.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { makeBarcodeClip } from "../scripts/barcode-clip.ts";
import {
  acknowledge,
  connect,
  fillServer,
  longPressLogo,
  openSettings,
  pick,
  settled,
  submitTyped,
} from "./booth.ts";
import { expect, ownBackoffice, test } from "./fixtures.ts";
import { launchWithCamera } from "./support/fake-camera.ts";

/** The names inside the two bundled font files, as the platform reports them. */
const BUNDLED = new Set(["Vazirmatn", "Vazirmatn SemiBold"]);

/**
 * The part of a DevTools protocol node that the walk below needs. The child lists are optional, as
 * a node without them simply leaves them out.
 */
interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
/**
 * Text directly inside these elements is never laid out as page text. The names are in capitals
 * because that is how nodeName gives HTML elements.
 */
const NOT_DRAWN = new Set(["STYLE", "SCRIPT", "TITLE", "NOSCRIPT", "TEMPLATE"]);

interface TextNode {
  readonly id: number;
  readonly text: string;
  /** The elements it lies in, nearest last, through shadow roots. */
  readonly ancestors: readonly number[];
}

/**
 * Flattens the tree into its non-blank text nodes, depth first, handing the path of enclosing
 * elements down the recursion. For a text in a div in the body, `ancestors` holds the ids of html,
 * body and div, in that order.
 */
function textNodes(node: DomNode, ancestors: DomNode[] = []): TextNode[] {
  if (node.nodeType === TEXT_NODE) {
    const parent = ancestors.at(-1)?.nodeName ?? "";
    return node.nodeValue.trim() === "" || NOT_DRAWN.has(parent)
      ? []
      : [
          {
            id: node.nodeId,
            text: node.nodeValue.trim(),
            ancestors: ancestors.map((a) => a.nodeId),
          },
        ];
  }
  // Only elements join the path: documents and shadow roots have no computed style to ask for
  // later. A text directly under a shadow root therefore has the host as its nearest ancestor.
  const within = node.nodeType === ELEMENT_NODE ? [...ancestors, node] : ancestors;
  return [...(node.shadowRoots ?? []), ...(node.children ?? [])].flatMap((child) =>
    textNodes(child, within),
  );
}

/** Whether an element is painted at all: a text inside a transparent element is not seen. */
function paintedElements(cdp: CDPSession) {
  // Holds one promise per element id. Texts share most of their outer elements, so each element's
  // style is asked for once per reading instead of once per text.
  const known = new Map<number, Promise<boolean>>();
  const painted = (id: number) => {
    let answer = known.get(id);
    if (answer === undefined) {
      answer = cdp.send("CSS.getComputedStyleForNode", { nodeId: id }).then(({ computedStyle }) => {
        const value = (name: string) => computedStyle.find((p) => p.name === name)?.value;
        // Opacity is not inherited: a child of a transparent element still computes to "1", which
        // is why the caller has to ask about each ancestor and not just the nearest. An opacity of
        // 0.01 counts as painted.
        return value("opacity") !== "0" && value("visibility") !== "hidden";
      });
      known.set(id, answer);
    }
    return answer;
  };
  return async (node: TextNode) => {
    // Stops at the first ancestor that hides the text, so the elements further in are not queried.
    for (const id of node.ancestors) if (!(await painted(id))) return false;
    return true;
  };
}

/** Each drawn text that used any font but the bundled one, with the fonts it used. */
async function textsInOtherFonts(cdp: CDPSession, view: string): Promise<string[]> {
  // A node that changed meanwhile has no id any more: read the whole view again.
  for (let attempt = 1; ; attempt++) {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch,
      // and nothing would be retried.
      return await readFonts(cdp, view);
    } catch (error) {
      // Only a vanished node is worth another try, and the third failure is final. Any other
      // error, including the failed expectation in `readFonts`, leaves at once.
      if (attempt === 3 || !String(error).includes("Could not find node")) throw error;
    }
  }
}

async function readFonts(cdp: CDPSession, view: string): Promise<string[]> {
  // Depth -1 asks for the whole tree and pierce goes into shadow roots as well. The node ids in
  // this answer are what the style and font queries below refer to.
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const strays: string[] = [];
  // Made anew for each reading, so a retry never reuses styles remembered for ids of the earlier
  // tree.
  const isPainted = paintedElements(cdp);
  let drawn = 0;
  for (const node of textNodes(root)) {
    if (!(await isPainted(node))) continue;
    const { id, text } = node;
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId: id });
    // Text that is not laid out, such as one under display: none, reports no fonts. It neither
    // counts as drawn nor can be a stray.
    if (fonts.length > 0) drawn++;
    // Both conditions are needed: a copy of the font installed on the machine has the right name
    // but is not a custom font, so it is reported. A text with a single glyph missing from the
    // bundled font lists the fallback family too, and that one entry makes it a stray.
    const others = fonts.filter((font) => !font.isCustomFont || !BUNDLED.has(font.familyName));
    if (others.length > 0) {
      strays.push(`${view}: «${text}» in ${others.map((f) => f.familyName).join(", ")}`);
    }
  }
  // A view whose texts were not laid out yet would pass for the wrong reason.
  expect(drawn, `texts drawn in ${view}`).toBeGreaterThan(0);
  return strays;
}

/**
 * Opens one protocol session for the page and gathers the strays of all its checks, so the closing
 * assertion lists the faulty texts of every view together instead of stopping at the first.
 */
async function fontWatch(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain relies on the DOM domain, so this one has to be enabled first.
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const strays: string[] = [];
  return {
    strays,
    async check(view: string) {
      // While a font is still loading, text may be drawn in a fallback; reading before this
      // settles could report strays that are gone a moment later.
      await page.evaluate(() => document.fonts.ready);
      strays.push(...(await textsInOtherFonts(cdp, view)));
    },
  };
}

let clipDir: string;
let clip: string;

test.beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "app-font-clips-"));
  clip = join(clipDir, "order.y4m");
  await makeBarcodeClip({ text: "5001", format: "code128", width: 640, height: 480, file: clip });
});

test.afterAll(async () => rm(clipDir, { recursive: true, force: true }));

test("draws every text of every view in the app's font", async ({ app }) => {
  const browser = await launchWithCamera({ clip, allow: true });
  // Only the ticket check is held back, by two seconds, which keeps the wait layer up long enough
  // to be read. Other paths answer without delay, so the settings steps stay quick.
  const slow = await ownBackoffice(app, {
    delayMs: (path) => (path === "/api/Ticket" ? 2000 : 0),
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "fa-IR",
      baseURL: app.url,
    });
    // The scan view opens for good: no frame ever reaches the decoder.
    await context.addInitScript(() => {
      HTMLVideoElement.prototype.requestVideoFrameCallback = () => 0;
    });
    const page = await context.newPage();
    // The watch outlives the navigation below, since each check asks for the current document
    // again.
    const fonts = await fontWatch(page);
    await page.goto("/");
    await settled(page);
    await fonts.check("home screen");

    await longPressLogo(page);
    const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
    await prompt.getByLabel("رمز عبور").fill("wrong");
    await prompt.getByRole("button", { name: "تائید" }).click();
    await expect(page.getByRole("dialog", { name: "خطا در انجام عملیات" })).toBeVisible();
    // Prompt and message are both open here, so one reading covers the two.
    await fonts.check("password prompt and its message");
    await acknowledge(page, "خطا در انجام عملیات");
    // Acknowledging the message leaves the prompt open; it has to be cancelled before the settings
    // are opened afresh.
    await prompt.getByRole("button", { name: "لغو" }).click();

    await openSettings(page);
    // This address is meant to fail, which brings up the error dialog without needing a faulty
    // server.
    await fillServer(page, "http://127.0.0.1:9");
    await pick(page, "سرویس", "ticketAPI");
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    await expect(page.getByRole("dialog", { name: "خطا" })).toBeVisible();
    await fonts.check("error dialog");
    await acknowledge(page, "خطا");
    await connect(page, slow.url, "ticketAPI");
    await page.getByRole("combobox", { name: "گیشه" }).click();
    await expect(page.getByRole("option").first()).toBeVisible();
    await fonts.check("settings screen with the places open");
    await page.getByRole("option", { name: "گیشهٔ ورودی شمالی" }).click();
    await settled(page);
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    await expect(page.getByRole("dialog", { name: "موفق" })).toBeVisible();
    await fonts.check("connection test dialog");
    await acknowledge(page, "موفق");
    await page.getByRole("combobox", { name: "گیشه" }).click();
    await page.getByRole("option", { name: "گیشهٔ ورودی شمالی" }).click();
    await settled(page);
    await page.getByRole("button", { name: "ذخیره" }).click();
    await settled(page);

    await submitTyped(page, "1001");
    // The reading must fall within the two seconds of delay, so it starts as soon as the text is
    // visible.
    await expect(page.getByText("لطفا منتظر بمانید!")).toBeVisible();
    await fonts.check("wait layer");
    await expect(page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" })).toBeVisible();
    await fonts.check("accepted verdict");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
    // Sending the code that was just accepted is what produces the refusal.
    await submitTyped(page, "1001");
    await expect(page.getByRole("dialog", { name: "خطا در انجام عملیات" })).toBeVisible();
    await fonts.check("refused verdict");
    await acknowledge(page, "خطا در انجام عملیات");
    await fonts.check("home screen with the booth's card");
    await page.locator(".context-card").click();
    await expect(page.getByRole("dialog", { name: "اسکن‌های امروز" })).toBeVisible();
    await fonts.check("today's scans");
    await page.getByRole("button", { name: "بستن" }).click();

    await page.getByRole("button", { name: "اسکن بارکد" }).click();
    await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
    await fonts.check("scan view");
    await page.getByRole("button", { name: "لغو" }).click();

    // Compared with an empty list so that a failure prints each stray with its view, text and
    // fonts.
    expect(fonts.strays).toEqual([]);
  } finally {
    await slow.close();
    await browser.close();
  }
});
