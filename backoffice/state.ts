// What the back office remembers between requests: which tickets were used and which orders
// were delivered, and when. Everything is in memory and starts again from the seed on reset.
import type { Seed, SeedOrder, SeedPlace, SeedTicket } from "./seed.ts";

export interface TicketVerdict {
  readonly success: boolean;
  readonly validateNumber: bigint;
  readonly message: string;
}

export interface DeliveryItem {
  readonly goodID: bigint;
  readonly numbers: string;
  readonly topic: string;
}

export type DeliveryVerdict =
  | {
      readonly status: 200;
      readonly success: true;
      readonly message: string;
      readonly content: readonly DeliveryItem[];
    }
  | { readonly status: 400; readonly success: false; readonly message: string };

const tehranTime = new Intl.DateTimeFormat("fa-IR", {
  timeZone: "Asia/Tehran",
  dateStyle: "long",
  timeStyle: "medium",
});

/** The local time at the booth, which is where the people reading the message are. */
export function formatTehranTime(date: Date): string {
  return tehranTime.format(date);
}

interface Use {
  readonly at: Date;
  readonly place: SeedPlace;
}

export class BackofficeState {
  private readonly placesById: ReadonlyMap<bigint, SeedPlace>;
  private readonly tickets: ReadonlyMap<string, SeedTicket>;
  private readonly orders: ReadonlyMap<string, SeedOrder>;
  private readonly used = new Map<string, Use>();
  private readonly delivered = new Map<string, Date>();
  private checks = 0n;

  constructor(
    private readonly seed: Seed,
    private readonly now: () => Date,
  ) {
    this.placesById = new Map(seed.places.map((p) => [p.placeId, p]));
    this.tickets = new Map(seed.tickets.map((t) => [t.barcode, t]));
    this.orders = new Map(seed.orders.map((o) => [o.barcode, o]));
    this.reset();
  }

  /** Back to the seed: only the tickets it says were used are used. */
  reset(): void {
    this.used.clear();
    for (const ticket of this.seed.tickets) {
      const place = ticket.used && this.placesById.get(ticket.used.placeId);
      if (ticket.used && place) this.used.set(ticket.barcode, { at: ticket.used.at, place });
    }
    this.delivered.clear();
    this.checks = 0n;
  }

  places(): readonly SeedPlace[] {
    return this.seed.places;
  }

  /** Judges a ticket at one place; every check gets the next number, accepted or not. */
  checkTicket(barcode: string, placeId: bigint): TicketVerdict {
    this.checks += 1n;
    const validateNumber = this.checks;
    const refuse = (message: string): TicketVerdict => ({
      success: false,
      validateNumber,
      message,
    });

    const ticket = this.tickets.get(barcode);
    if (ticket === undefined) return refuse("بلیت پیدا نشد.");
    const place = this.placesById.get(placeId);
    if (place === undefined) return refuse("مکان انتخاب‌شده در سرور تعریف نشده است.");
    if (!ticket.placeIds.includes(placeId)) {
      const validAt = ticket.placeIds
        .map((id) => this.placesById.get(id)?.title)
        .filter((title) => title !== undefined);
      return refuse(
        `این بلیت برای «${place.title}» معتبر نیست؛ محل اعتبار: ${validAt.join("، ")}.`,
      );
    }
    const earlier = this.used.get(barcode);
    if (earlier !== undefined) {
      return refuse(
        `این بلیت پیش‌تر در ${formatTehranTime(earlier.at)} در «${earlier.place.title}» استفاده شده است.`,
      );
    }
    this.used.set(barcode, { at: this.now(), place });
    return {
      success: true,
      validateNumber,
      message: `خوش آمدید! بلیت برای «${place.title}» پذیرفته شد.`,
    };
  }

  /** Marks an order delivered; the first time answers its products, later times refuse. */
  deliver(barcode: string): DeliveryVerdict {
    const order = this.orders.get(barcode);
    if (order === undefined) return { status: 400, success: false, message: "سفارش پیدا نشد." };
    const earlier = this.delivered.get(barcode);
    if (earlier !== undefined) {
      return {
        status: 400,
        success: false,
        message: `این سفارش پیش‌تر در ${formatTehranTime(earlier)} تحویل داده شده است.`,
      };
    }
    this.delivered.set(barcode, this.now());
    return {
      status: 200,
      success: true,
      message: "سفارش تحویل داده شد.",
      content: order.products.map((p) => ({
        goodID: p.goodId,
        numbers: p.numbers,
        topic: p.topic,
      })),
    };
  }
}
