import Box from "@mui/material/Box";
import { memo, useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { colors } from "../../../src/look/look.ts";
import { count, minute } from "../state/words.ts";

const HEIGHT = 200;

/** A band of bars: its word in the legend and its colour. */
export interface Band {
  readonly word: string;
  readonly fill: string;
}

function options(width: number, series: readonly Band[]): uPlot.Options {
  const bars = uPlot.paths.bars!({ size: [0.8, 40] });
  const axis: uPlot.Axis = {
    stroke: colors.onSurfaceVariant,
    grid: { stroke: colors.outlineVariant, width: 1 },
    ticks: { show: false },
  };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: true },
      // Room for a few above the axis, and below it only for what is drawn there.
      y: { range: (_u, min, max) => [Math.min(0, min), Math.max(4, max)] },
    },
    axes: [
      { ...axis, values: (_u, ticks) => ticks.map((t) => minute(t * 1000)) },
      // A bar below the axis is a count too.
      { ...axis, size: 36, values: (_u, ticks) => ticks.map((t) => count(Math.abs(t))) },
    ],
    series: [
      {},
      ...series.map((band) => ({
        label: band.word,
        fill: band.fill,
        stroke: band.fill,
        paths: bars,
        width: 0,
        points: { show: false },
      })),
    ],
  };
}

/**
 * Bars a time slot, as wide as its card, with their legend. `series` are the data's series in
 * order (fixed for the chart's life); `legend` says them as a reader goes, bottom to top.
 */
export const BarChart = memo(function BarChart({
  label,
  legend,
  series,
  data,
}: {
  label: string;
  legend: readonly Band[];
  series: readonly Band[];
  data: uPlot.AlignedData;
}) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | undefined>(undefined);
  useEffect(() => {
    const node = host.current!;
    const made = new uPlot(options(Math.max(200, node.clientWidth), series), [[]], node);
    chart.current = made;
    const resize = new ResizeObserver(() =>
      made.setSize({ width: Math.max(200, node.clientWidth), height: HEIGHT }),
    );
    resize.observe(node);
    return () => {
      resize.disconnect();
      made.destroy();
      chart.current = undefined;
    };
  }, [series]);
  useEffect(() => {
    chart.current?.setData(data);
  }, [data]);
  return (
    <>
      <Box component="p" sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, m: 0, mb: 1 }}>
        {legend.map((band) => (
          <Box
            component="span"
            key={band.word}
            sx={{ display: "inline-flex", gap: 0.5, alignItems: "center", fontSize: 14 }}
          >
            <Box
              component="span"
              sx={{ width: 12, height: 12, borderRadius: 0.5, bgcolor: band.fill }}
            />
            {band.word}
          </Box>
        ))}
      </Box>
      <Box
        ref={host}
        role="img"
        aria-label={label}
        sx={{ direction: "ltr", minHeight: HEIGHT, width: "100%", overflow: "hidden" }}
      />
    </>
  );
});
