/*
 * Draws the whole desk page from one driver state and sends the user's actions back to the driver.
 * DeskView subscribes to the driver and hands each new state to Desk, which derives rows and chart
 * data from it in memos and passes them to the cards. Two notions of time feed those memos: a
 * ticking local clock corrected by the state's skew, for silence, pace and links, and the
 * summary's own times for the checks chart. Actions travel the other way, through stable callbacks
 * into driver methods.
 */
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";
import { Suspense, lazy, startTransition, useCallback, useEffect, useMemo, useState } from "react";
import type { DeskDriver } from "../state/desk-driver.ts";
import type { DeskState, Filter } from "../state/desk-state.ts";
import {
  deviceText,
  linkRows,
  paceRows,
  placeText,
  placeTitles,
  quietDevices,
} from "../state/glance.ts";
import { movementBars } from "../state/slots.ts";
import { chartData, SlotChart } from "./slot-chart.tsx";
import { CheckList } from "./check-list.tsx";
import { CountFigures } from "./count-figures.tsx";
import { CountsBy } from "./counts-by.tsx";
import { DevicesView } from "./devices-view.tsx";
import { GatesCard } from "./gates-card.tsx";
import { InsideBanner } from "./inside-banner.tsx";
import { LinksCard } from "./links-card.tsx";
import { OutageCard } from "./outage-card.tsx";
import { PlacePace } from "./place-pace.tsx";
import { SetupCodeCard } from "./setup-code-card.tsx";
import { TopBar } from "./top-bar.tsx";

/**
 * Loaded as its own chunk on first render; the Suspense around it falls back to nothing, so the
 * other cards don't wait for it.
 */
const DayFile = lazy(() => import("./day-file.tsx"));

/** How often the page looks at the time again: a phone falls quiet, a minute passes. */
const TICK_MS = 15_000;

/**
 * The skew is added at render, not stored with the tick, so a new skewMs counts at once while the
 * local reading may be up to 15 seconds old. With a local reading of 100,000 and a skew of -2,000
 * the result is 98,000.
 */
function useVenueNow(skewMs: number): number {
  const [local, setLocal] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setLocal(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return local + skewMs;
}

function Desk({
  state,
  driver,
  onLogout,
}: {
  state: DeskState;
  driver: DeskDriver;
  onLogout: () => void;
}) {
  const theme = useTheme();
  // With noSsr the first render already has the real match; without it a wide screen would be
  // drawn as the phone list first and then redrawn.
  const desk = useMediaQuery(theme.breakpoints.up("md"), { noSsr: true });
  const { summary } = state;
  const now = useVenueNow(state.skewMs);
  // Memoized because it is itself a dependency below: a fresh object on each render would rebuild
  // pace and placeRows every time.
  const titles = useMemo(() => placeTitles(summary.places), [summary.places]);
  // The ticking now is a dependency, so a device can turn quiet without any new state arriving.
  const quiet = useMemo(
    () => quietDevices(state.devices, now, summary.quietMinutes),
    [state.devices, now, summary.quietMinutes],
  );
  const pace = useMemo(
    () => paceRows(state.placeMinutes, titles, now),
    [state.placeMinutes, titles, now],
  );
  const links = useMemo(
    () => linkRows(state.hubs, state.live, summary.hub, now),
    [state.hubs, state.live, summary.hub, now],
  );
  // The dates are built inside the memo: as dependencies, new Date objects would differ on every
  // render and the chart data would never be reused.
  const chart = useMemo(
    () => chartData(summary.slots, new Date(summary.now), new Date(summary.today)),
    [summary.slots, summary.now, summary.today],
  );
  const gates = state.gates;
  // Drawn again for a new reading of the slots, not for each move of the figure inside.
  const [gateSlots, gatesNow, gatesToday] = [gates?.slots, gates?.now, gates?.today];
  // The non-null assertions hold because all three values come from the same gates object: when
  // gateSlots is defined, gates was defined too.
  const gateChart = useMemo(
    () =>
      gateSlots === undefined
        ? undefined
        : movementBars(gateSlots, new Date(gatesNow!), new Date(gatesToday!)),
    [gateSlots, gatesNow, gatesToday],
  );
  // A null placeId becomes an empty string, since the id here has to be a string; placeText still
  // gets the null and picks the wording.
  const placeRows = useMemo(
    () =>
      summary.counts.byPlace.map((p) => ({
        id: p.placeId ?? "",
        title: placeText(titles, p.placeId),
        counts: p,
      })),
    [summary.counts.byPlace, titles],
  );
  const deviceRows = useMemo(
    () =>
      summary.counts.byDevice.map((d) => ({
        id: d.deviceId ?? "",
        title: deviceText(d),
        counts: d,
      })),
    [summary.counts.byDevice],
  );
  // These callbacks change only with the driver, so memoized cards that receive them are not
  // redrawn just for a new function.
  const onSwitch = useCallback((on: boolean) => driver.setProvisional(on), [driver]);
  const onSeen = useCallback((id: string) => driver.seeConflict(id), [driver]);
  const onFilter = useCallback((filter: Filter) => driver.setFilter(filter), [driver]);
  const onExit = useCallback(
    (placeId: string, exit: boolean) => driver.setExitPlace(placeId, exit),
    [driver],
  );
  const onCapacity = useCallback(
    (capacity: number | null) => driver.setCapacity(capacity),
    [driver],
  );
  const live = state.live;
  // Any one reason is enough: with answering false and nothing waiting, a single conflict still
  // makes this true. A missing outage detail counts as no conflicts.
  const outageActive =
    live !== null &&
    (live.answering || live.waiting > 0 || (state.outage?.conflicts.length ?? 0) > 0);
  // One element with two possible places: high on the page while outageActive, near the end
  // otherwise. Moving between them remounts the card, which drops its local state.
  const outage =
    live === null ? null : (
      <OutageCard state={live} detail={state.outage} onSwitch={onSwitch} onSeen={onSeen} />
    );
  return (
    <Box sx={{ maxWidth: 1280, mx: "auto", px: { xs: 0, md: 2 }, pb: 4, pt: { md: 2 } }}>
      <TopBar
        now={summary.now}
        hub={summary.hub}
        answering={live?.answering === true}
        onLogout={onLogout}
      />
      <Box
        component="main"
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "repeat(3, minmax(0, 1fr))" },
          gap: { xs: 1.5, md: 2 },
          px: { xs: 1.5, md: 0 },
          mt: { xs: 1.5, md: 2 },
        }}
      >
        {gates === undefined ? null : <InsideBanner inside={gates.inside} />}
        <Box sx={{ gridColumn: { md: "1 / -1" }, minWidth: 0 }}>
          <CountFigures counts={summary.counts.total} />
        </Box>
        {outageActive ? outage : null}
        <PlacePace rows={pace} />
        <DevicesView devices={state.devices} quiet={quiet} titles={titles} desk={desk} />
        <LinksCard rows={links} record={summary.record} />
        <SlotChart data={chart} />
        {gates === undefined || gateChart === undefined ? null : (
          <GatesCard gates={gates} data={gateChart} onExit={onExit} onCapacity={onCapacity} />
        )}
        <CheckList
          checks={state.checks}
          filter={state.filter}
          summary={summary}
          titles={titles}
          desk={desk}
          onFilter={onFilter}
        />
        <CountsBy title="به تفکیک مکان" label="مکان" desk={desk} rows={placeRows} />
        <CountsBy title="به تفکیک دستگاه" label="دستگاه" desk={desk} rows={deviceRows} />
        {outageActive ? null : outage}
        <Suspense fallback={null}>
          <DayFile today={summary.day} keepDays={summary.record.keepDays} />
        </Suspense>
        <SetupCodeCard places={summary.places} />
      </Box>
    </Box>
  );
}

/**
 * The desk, drawn from the driver's state as it moves. Each move is drawn as a transition, so
 * a burst of checks is drawn in slices between which the page still answers a tap.
 */
export function DeskView({ driver, onLogout }: { driver: DeskDriver; onLogout: () => void }) {
  // The method is passed, not called: React runs it once as the initializer and without a
  // receiver, so it must work detached from the driver.
  const [state, setState] = useState(driver.state);
  useEffect(
    () =>
      driver.subscribe(() => {
        // Read when the driver notifies, so the transition carries the state of that moment even
        // if it is drawn later.
        const next = driver.state();
        startTransition(() => setState(next));
      }),
    [driver],
  );
  if (state === undefined) return null;
  return <Desk state={state} driver={driver} onLogout={onLogout} />;
}
