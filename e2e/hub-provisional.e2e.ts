// A phone of the app through the venue's hub while the back office is out of reach, with the
// supervisor's provisional entry on: the code is let in for now, shown as its own class and
// never as accepted, with the hub's own words, and the booth card says the hub is answering
// itself.
import { acknowledge, setUpBooth, settled, submitTyped } from "./booth.ts";
import { expect, test } from "./fixtures.ts";
import { startVenue, type HubVenue } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-supervisor-7";

let venue: HubVenue;

test.beforeAll(async () => {
  venue = await startVenue({ HUB_PASSWORD });
});

test.afterAll(async () => venue.close());

/** What the supervisor does on the hub's page: provisional entry on. */
async function provisionalEntryOn(): Promise<void> {
  const login = await fetch(`${venue.hub.url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: venue.hub.url },
    body: JSON.stringify({ password: HUB_PASSWORD }),
  });
  const cookie = login.headers.get("set-cookie")?.split(";")[0] ?? "";
  const switched = await fetch(`${venue.hub.url}/hub/api/outage/provisional`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: venue.hub.url, cookie },
    body: JSON.stringify({ on: true }),
  });
  expect(switched.status).toBe(200);
}

test("a code let in by the hub for now is «پذیرش موقت», never accepted", async ({
  page,
  browser,
}) => {
  await page.goto(venue.hub.url);
  await settled(page);
  await setUpBooth(page, {
    address: venue.hub.url,
    service: "ticketAPI",
    place: "گیشهٔ ورودی شمالی",
    deviceName: "گوشی الف",
  });
  // A delivery point of the same venue, set up while the back office still answers.
  const point = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const delivery = await point.newPage();
  await delivery.goto(venue.hub.url);
  await settled(delivery);
  await setUpBooth(delivery, { address: venue.hub.url, service: "orvoAPI" });
  await provisionalEntryOn();
  await venue.backoffice.close();

  try {
    await submitTyped(page, "1002");
    const dialog = page.getByRole("dialog", { name: "پذیرش موقت" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("img", { name: "پذیرش موقت" })).toBeVisible();
    await expect(dialog).toContainText("پذیرش موقت: سرور در دسترس نیست");
    await dialog.getByRole("button", { name: "باشه" }).click();
    await expect(page.getByText("سرور در دسترس نیست؛ پذیرش موقت")).toBeVisible();
    await expect(page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" })).toHaveCount(0);

    // An order's delivery is queued too; the hub lists no products, and says what it did.
    await submitTyped(delivery, "5002");
    expect(await acknowledge(delivery, "پذیرش موقت")).toBe("ثبت موقت: سرور در دسترس نیست");
  } finally {
    await point.close();
  }
});
