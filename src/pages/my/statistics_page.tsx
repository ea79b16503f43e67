/**
 * The last 30 days summed up from data on the phone: how many of the plan's doses
 * were taken, on how many days the plan had doses, and the average mood. Nothing on
 * it can be tapped but the back arrow.
 */
import type { CSSProperties, ReactNode } from "react";
import { VelColors, VelFont } from "../../design_tokens.ts";
import { MoodStore } from "../../services/health/mood_store.ts";
import { TodayMedicationService } from "../../services/medication/today_medication_service.ts";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";
import { NO_PLAN_TEXT, StatisticsPageState } from "./statistics_page_state.ts";

export const STATISTICS_FOOTNOTE = "统计基于本地打卡与心情，不 invent 远端分析接口。";

/**
 * Prints what StatisticsPageState has worked out; nothing is summed here. The dashes for an empty
 * plan arrive ready-made in completionText and takenText, while the extra no-plan line depends on
 * scheduled being 0.
 */
export function StatisticsPage() {
  const clock = useClock();
  const state = useScreenState(() => {
    // One service answers all the day loads of this state, rather than a new one for each day.
    const today = new TodayMedicationService();
    return new StatisticsPageState({
      loadDay: (date) => today.load(date),
      // The store instance is looked up when the load runs, not when the state is built.
      loadMoods: () => MoodStore.instance.load(),
      // Today comes from the platform clock, so a test that replaces the clock also moves the
      // window of days.
      now: () => new Date(clock.now()),
    });
  });

  // Both cards wait for the same loading flag, so doses and moods appear together and no
  // half-summed figure is shown.
  return (
    <PageScaffold page="StatisticsPage" testId="statistics-page">
      <VelTopBar title="统计" />
      {state.loading ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : (
        <div data-testid="statistics-list" style={list}>
          <Card title="近 30 日服药" gap={16} testId="statistics-doses">
            <div style={{ display: "flex", justifyContent: "space-evenly" }}>
              <Figure value={state.completionText} label="完成率" />
              <Figure value={state.takenText} label="已打卡" />
              <Figure value={String(state.planDays)} label="有计划天数" />
            </div>
            {state.scheduled === 0 && (
              <div data-testid="statistics-no-plan" style={{ ...secondaryLine(14), marginTop: 12 }}>
                {NO_PLAN_TEXT}
              </div>
            )}
          </Card>
          <div style={{ height: 12 }} />
          <Card title="近 30 日心情" gap={12} testId="statistics-moods">
            <div data-testid="statistics-mood-line" style={secondaryLine(14)}>
              {state.moodText}
            </div>
          </Card>
          <div style={{ height: 12 }} />
          <div style={secondaryLine(12)}>{STATISTICS_FOOTNOTE}</div>
        </div>
      )}
    </PageScaffold>
  );
}

/**
 * minHeight 0 lets this flex child become shorter than its content; without it the list could grow
 * past the screen instead of scrolling.
 */
const list: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  boxSizing: "border-box",
  padding: 16,
};

/**
 * A function because the page needs this grey at 14 and 12 px; callers spread the result when they
 * add a margin.
 */
const secondaryLine = (size: number): CSSProperties => VelFont.body(VelColors.secondaryText, size);

/**
 * The title is a real h2, which lets the browser test find each card by its heading role and name.
 */
function Card({
  title,
  gap,
  testId,
  children,
}: {
  /**
   * Printed as the heading, whose only margin is the gap below: 16 px for the doses, 12 px for the
   * moods.
   */
  title: string;
  /** The space under the heading. */
  gap: number;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section
      data-testid={testId}
      style={{ background: VelColors.white, borderRadius: 24, padding: 20 }}
    >
      <h2 style={{ margin: `0 0 ${gap}px`, ...VelFont.body(VelColors.defaultText, 20, 600) }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A figure: its value large in blue above its label. */
function Figure({ value, label }: { value: string; label: string }) {
  // The value has to stay the first child, because the browser test reads it by position. The
  // label is part of the test id, so two figures with one label could not be told apart.
  return (
    <div data-testid={`statistics-figure-${label}`} style={{ textAlign: "center" }}>
      <div style={VelFont.body(VelColors.brandBlue, 28, 700, 1.2)}>{value}</div>
      <div style={{ ...secondaryLine(14), marginTop: 4 }}>{label}</div>
    </div>
  );
}
