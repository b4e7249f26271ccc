// The hub's page API as the page calls it: one function a route, each answer typed by the
// hub's own definition of it. A 401 means the session ended; the caller shows the login.
import type {
  ChecksJson,
  ExitPlacesJson,
  InsideJson,
  MovementsJson,
  OutageJson,
  OutageStateJson,
  SetupCodeJson,
  SummaryJson,
} from "../../http/api-types.ts";

/**
 * The body can be read only once `kind` is narrowed to "ok". A status of 0 in "failed" means that
 * no answer came.
 */
export type Answer<T> =
  | { readonly kind: "ok"; readonly body: T }
  | { readonly kind: "signed-out" }
  | { readonly kind: "failed"; readonly status: number; readonly body: unknown };

const BASE = "/hub/api/";

/**
 * A request that fails on the network is returned as an answer, not thrown, so callers branch on
 * `kind` and need no catch.
 */
async function call<T>(path: string, init?: RequestInit): Promise<Answer<T>> {
  let response: Response;
  try {
    response = await fetch(BASE + path, { credentials: "same-origin", ...init });
  } catch {
    return { kind: "failed", status: 0, body: undefined };
  }
  // Read before the status is judged, so a refusal can hand its body on. A body that is not JSON
  // becomes undefined.
  const body: unknown = await response.json().catch(() => undefined);
  // Must stand before the `ok` test, which a 401 fails too and would turn into "failed".
  if (response.status === 401) return { kind: "signed-out" };
  if (!response.ok) return { kind: "failed", status: response.status, body };
  // The type is asserted, not checked.
  return { kind: "ok", body: body as T };
}

const post = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

export interface CheckQuery {
  readonly code: string;
  readonly place: string;
  readonly device: string;
  readonly verdict: string;
  readonly keptDays: boolean;
}

/**
 * "wrong" means the password was tried and refused, "waiting" that the hub asks for a pause first;
 * both carry the wait in milliseconds.
 */
export type LoginAnswer =
  | { readonly kind: "accepted" }
  | { readonly kind: "wrong"; readonly waitMs: number }
  | { readonly kind: "waiting"; readonly waitMs: number }
  | { readonly kind: "failed" };

export const pageApi = {
  // Does not go through `call`, where a 401 means the session ended; here it means the password
  // was wrong. Other statuses and a missing answer all end in "failed".
  async login(password: string): Promise<LoginAnswer> {
    try {
      const response = await fetch(BASE + "login", {
        credentials: "same-origin",
        ...post({ password }),
      });
      if (response.ok) return { kind: "accepted" };
      const body = (await response.json().catch(() => ({}))) as { waitMs?: number };
      if (response.status === 401) return { kind: "wrong", waitMs: body.waitMs ?? 0 };
      if (response.status === 429) return { kind: "waiting", waitMs: body.waitMs ?? 0 };
    } catch {
      // no answer: said below
    }
    return { kind: "failed" };
  },
  logout: () => call<{ ok: true }>("logout", { method: "POST" }),
  summary: () => call<SummaryJson>("summary"),
  outage: () => call<OutageJson>("outage"),
  // Empty filters are left out of the query instead of being sent as empty values.
  checks(query: CheckQuery) {
    const params = new URLSearchParams();
    if (query.code !== "") params.set("code", query.code);
    if (query.place !== "") params.set("place", query.place);
    if (query.device !== "") params.set("device", query.device);
    if (query.verdict !== "") params.set("verdict", query.verdict);
    if (query.keptDays) params.set("days", "kept");
    return call<ChecksJson>(`checks?${params}`);
  },
  setProvisional: (on: boolean) => call<OutageStateJson>("outage/provisional", post({ on })),
  seeConflict: (id: string) => call<{ ok: boolean }>("conflicts/seen", post({ id })),
  // All three are sent even when empty, unlike the filters of `checks`; URLSearchParams escapes
  // them.
  setupCode(service: string, place: string, user: string) {
    const params = new URLSearchParams({ service, place, user });
    return call<SetupCodeJson>(`setup-code?${params}`);
  },
  movements: () => call<MovementsJson>("movements"),
  setExitPlace: (placeId: string, exit: boolean) =>
    call<ExitPlacesJson>("exit-places", post({ placeId, exit })),
  /** null: the venue has no capacity. */
  setCapacity: (capacity: number | null) => call<InsideJson>("capacity", post({ capacity })),
  /** The address of one local day's file of checks (YYYY-MM-DD). */
  dayFile: (day: string) => `${BASE}day.csv?day=${encodeURIComponent(day)}`,
  /** The address of one local day's file of entries, exits and re-entries. */
  movementsFile: (day: string) => `${BASE}movements.csv?day=${encodeURIComponent(day)}`,
};
