/**
 * One day's medicines grouped by dose slot, as they would be packed for that day, each
 * with its dose label and whether it has been taken. The day comes from the route's
 * argument, else it is today. The page only reads, once: it does not follow later
 * check-ins while it is open.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { cardSurface, VelColors, VelFont } from "../../design_tokens.ts";
import { asMap } from "../../routes.tsx";
import {
  type DayMedicationView,
  type MedSlot,
  TodayMedicationService,
} from "../../services/medication/today_medication_service.ts";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { monthDayLabel } from "../../utils/day_key.ts";
import { parseIso } from "../../utils/iso_time.ts";
import { MedicineIcon } from "../../widgets/medicine_icon.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelEmptyState } from "../../widgets/vel_empty_state.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { VelTopBar } from "../../widgets/vel_top_bar.tsx";

const CHECK = "M7.5 12.5l3 3 6-6.5";

/**
 * The day a route argument names: a date, or a map (or plain object) whose "date" is a
 * date or an ISO 8601 date or date-time text; null for anything else.
 */
export function _parseDateArg(arg: unknown): Date | null {
  if (arg instanceof Date) return validDate(arg);
  const map = asMap(arg);
  if (!map) return null;
  const date = map.get("date");
  if (date instanceof Date) return validDate(date);
  return typeof date === "string" ? parseIso(date) : null;
}

function validDate(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

export function PackagingPage() {
  const args = useRoute()?.route.settings.arguments;
  // The argument is read once, when the page first appears.
  const clock = useClock();
  const [date] = useState(() => _parseDateArg(args) ?? new Date(clock.now()));
  const [svc] = useState(() => new TodayMedicationService());
  const [loaded, setLoaded] = useState<{ view: DayMedicationView | null } | null>(null);

  useEffect(() => {
    let shown = true;
    svc.load(date).then(
      (view) => shown && setLoaded({ view }),
      // The page has no error text of its own: the day shows as one without medicines.
      () => shown && setLoaded({ view: null }),
    );
    return () => {
      shown = false;
    };
  }, [svc, date]);

  const slots = loaded?.view?.slots ?? [];
  return (
    <PageScaffold testId="a011-packaging-page">
      <VelTopBar title={`药品包装 · ${monthDayLabel(date)}`} centerTitle />
      {loaded === null ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : slots.length === 0 ? (
        <div style={{ ...centered, alignItems: "stretch" }}>
          <VelEmptyState
            title="暂无该日药品"
            subtitle="该日没有用药安排，或计划尚未配置"
            icon={MedicineIcon}
          />
        </div>
      ) : (
        <div data-testid="a011-slot-list" style={listStyle}>
          {slots.map((slot) => (
            <SlotCard key={slot.slotId} slot={slot} />
          ))}
        </div>
      )}
    </PageScaffold>
  );
}

function SlotCard({ slot }: { slot: MedSlot }) {
  return (
    <div data-testid={`a011-slot-${slot.time}`} style={cardSurface}>
      <div style={VelFont.timeStyle(VelColors.brandBlue, 700, 28, 1.2)}>{slot.time}</div>
      {slot.drugs.map((drug, i) => (
        <div
          // A medicine appears once per slot; the index keeps repeated names apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the slot's drugs never move
          key={i}
          data-testid="a011-drug"
          data-taken={drug.taken}
          style={{ display: "flex", alignItems: "center", gap: 12, marginTop: 12 }}
        >
          <MedicineIcon size={24} color={VelColors.brandBlue} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={VelFont.body(VelColors.cardText, 15, 600)}>{drug.medicineName}</div>
            <div style={{ ...VelFont.body(VelColors.hintText, 13), marginTop: 2 }}>
              {drug.doseLabel}
            </div>
          </div>
          {drug.taken ? (
            <div
              role="img"
              aria-label="已服用"
              style={{ ...mark, background: VelColors.takenGreen }}
            >
              <VectorIcon pathData={CHECK} size={22} color={VelColors.white} strokeWidth={2.6} />
            </div>
          ) : (
            <div
              role="img"
              aria-label="未服用"
              style={{ ...mark, border: `2px solid ${VelColors.mutedIcon}` }}
            />
          )}
        </div>
      ))}
    </div>
  );
}

const centered: CSSProperties = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
};

const listStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  padding: "8px 16px 24px",
  display: "flex",
  flexDirection: "column",
  gap: 12,
};

const mark: CSSProperties = {
  boxSizing: "border-box",
  width: 22,
  height: 22,
  borderRadius: "50%",
  flexShrink: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
