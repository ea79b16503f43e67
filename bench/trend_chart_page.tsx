/**
 * The trend chart benchmark's page: the my page's chart, 160 high across a phone's
 * width, over 90 days with every metric drawn. `window.__trendChartBench` mounts it
 * afresh and changes its selected day, each answering the milliseconds the browser
 * spent until the chart was laid out (render, commit, style and layout).
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import "../src/design_tokens.ts";
import { VitalMetric } from "../src/services/health/vitals_service.ts";
import { DailyTrendPoint } from "../src/services/medication/adherence_local_service.ts";
import { fakePlatformPorts } from "../src/testing/fake_platform_ports.ts";
import { PlatformScope } from "../src/toolkit/platform_scope.tsx";
import { addDays, dayKeyOf, startOfDay } from "../src/utils/day_key.ts";
import { _TavroDoubleTrendChart, TREND_METRICS } from "../src/widgets/trend_chart.tsx";

const DAYS = 90;

const today = startOfDay(new Date(2026, 2, 31));
const days = Array.from({ length: DAYS }, (_, i) => addDays(today, i - (DAYS - 1)));
const keys = days.map(dayKeyOf);
// A plan with a gap now and then, as real data has.
const points = days.map((_, i) =>
  i % 11 === 5 ? null : new DailyTrendPoint(keys[i]!, 4, [4, 3, 2, 4, 1, 3, 4][i % 7]!),
);
const vitals = new Map(
  TREND_METRICS.filter((m) => m.vitalsKey !== null).map(({ vitalsKey }, k) => {
    const normalized = days.map((_, i) => (i % 13 === k ? null : 0.5 + 0.4 * Math.sin(i / 4 + k)));
    return [vitalsKey!, new VitalMetric(vitalsKey!, 70, null, [], normalized, keys)];
  }),
);
const metrics = new Set<string>(TREND_METRICS.map((m) => m.name));
const ports = fakePlatformPorts();

function chart(selectedIndex: number) {
  return (
    <PlatformScope ports={ports}>
      <div style={{ width: 358, height: 160 }}>
        <_TavroDoubleTrendChart
          days={days}
          points={points}
          vitals={vitals}
          metrics={metrics}
          selectedIndex={selectedIndex}
          loading={false}
          onSelect={() => {}}
        />
      </div>
    </PlatformScope>
  );
}

let root: Root | null = null;
let host: HTMLElement | null = null;

/** Milliseconds of `work` up to a laid-out document. */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  host!.getBoundingClientRect();
  document.body.offsetHeight;
  return performance.now() - start;
}

declare global {
  interface Window {
    __trendChartBench: { mount(): number; select(index: number): number; paths(): number };
  }
}

window.__trendChartBench = {
  mount() {
    root?.unmount();
    host?.remove();
    host = document.createElement("div");
    document.getElementById("root")!.append(host);
    const next = createRoot(host);
    root = next;
    return timed(() => flushSync(() => next.render(chart(DAYS - 1))));
  },
  select(index) {
    const current = root!;
    return timed(() => flushSync(() => current.render(chart(index))));
  },
  /** The curves and dots drawn, to check the chart drew every series. */
  paths() {
    return document.querySelectorAll("[data-testid='trend-curve'], [data-testid='trend-dot']")
      .length;
  },
};
