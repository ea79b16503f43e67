/**
 * The my page: main tab 3 ("我的"), and the page of "/my", "/d010-my-body-data",
 * "/d013-option-popup" and "/d014-swipe-up". Above, on a pale blue page that refreshes
 * when pulled down, the header (avatar, nickname, settings) and the health trend card
 * (headline, insight line, metric pills with their filter, trend chart); over its
 * lower part the draggable records sheet with the body, medication and AI tabs. The
 * data and the rules live in my_page_state.ts.
 */
import {
  type CSSProperties,
  type MouseEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import avatarAssetUrl from "../../assets/images/user/avatar.png";
import { ICP_FILING_SITE } from "../../config/icp_filing.ts";
import {
  cardSurface,
  LIGHT_BAR_STYLE,
  oneLine,
  plainButton,
  VelAvatar,
  VelColors,
  VelFont,
  VelShadows,
  visuallyHidden,
} from "../../design_tokens.ts";
import * as Pages from "../../lazy_pages.ts";
import { MainTabScope } from "../../main_screen.tsx";
import { AppRoutes } from "../../routes.tsx";
import { AiBriefService } from "../../services/ai/ai_brief_service.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { BuildInfo } from "../../services/core/build_info.ts";
import { OtaUpdateCoordinator } from "../../services/core/ota_update_coordinator.ts";
import { UserProfileService } from "../../services/core/user_profile_service.ts";
import { AnalyticsService } from "../../services/health/analytics_service.ts";
import { MoodStore } from "../../services/health/mood_store.ts";
import { MyPagePrefetch } from "../../services/health/my_page_prefetch.ts";
import { RecordsService } from "../../services/health/records_service.ts";
import { CheckinStore } from "../../services/medication/checkin_store.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { TodayMedicationService } from "../../services/medication/today_medication_service.ts";
import { useAnchorKey } from "../../toolkit/anchor.tsx";
import { DraggableSheet, DraggableSheetController } from "../../toolkit/draggable_sheet.tsx";
import { useElementSize } from "../../toolkit/element_size.ts";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { rootOverlay } from "../../toolkit/overlay_host.tsx";
import { usePageOverlay } from "../../toolkit/page_overlay.tsx";
import {
  useAfterNextFrame,
  useClock,
  useOpenExternalUrl,
  useSafeAreaInsets,
  useSystemBarStyle,
} from "../../toolkit/platform_scope.tsx";
import { PullToRefresh } from "../../toolkit/pull_to_refresh.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { otaUpdatePrompt } from "../../widgets/ota_update_prompt.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { _TavroDoubleTrendChart } from "../../widgets/trend_chart.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { showLogoutDialog } from "./logout_dialog.tsx";
import { MetricFilterPanel } from "./metric_filter_panel.tsx";
import { MyPageIcons } from "./my_page_icons.ts";
import {
  _MyPageState,
  type MetricOption,
  type MyPageServices,
  type MyPageUi,
  recordsSheetSizes,
} from "./my_page_state.ts";
import { MyRecordsSheetContent, MyRecordsSheetHeader } from "./my_records_sheet.tsx";
import { showMySettingsSheet } from "./my_settings_sheet.tsx";
import { showNicknameDialog } from "./nickname_dialog.tsx";

/**
 * Limits both the column behind and the records sheet, so on a wide screen the two keep the same
 * width.
 */
export const MY_PAGE_MAX_WIDTH = 520;
/**
 * The outer size, ring included: with a 1 px border on each side, 46 leaves 44 for the picture,
 * which is why the initials are drawn at AVATAR_SIZE - 2.
 */
const AVATAR_SIZE = 46;
/** The headline and the insight are drawn through this gradient, blue to violet. */
const TREND_TEXT_GRADIENT = [VelColors.brandBlue, VelColors.accentPurple] as const;
const AVATAR_GRADIENT = [VelColors.brandBlue, VelColors.accentPurple] as const;

/** The app's services: the shared stores and clients of the page's own. */
function appServices(): MyPageServices {
  // One session object goes to the medication, brief and analytics services and to the page
  // itself, so they all answer for the same signed-in user.
  const session = AuthSession.instance;
  return {
    profile: UserProfileService.instance,
    records: RecordsService.instance,
    moods: MoodStore.instance,
    checkins: CheckinStore.instance,
    plan: MedicationPlanService.instance,
    today: new TodayMedicationService({
      plan: MedicationPlanService.instance,
      checkin: CheckinStore.instance,
      session,
    }),
    brief: new AiBriefService({ session }),
    prefetch: MyPagePrefetch.instance,
    // A new analytics service is made for each call, so nothing held in that object carries over
    // from one load to the next; only the session is shared.
    loadAdherenceStats: () => new AnalyticsService({ session }).loadAdherenceStats(),
    session,
    buildInfo: BuildInfo,
    // Passed as a factory, so the coordinator is created when the state asks for it and not
    // together with the other services.
    createOtaCoordinator: () => new OtaUpdateCoordinator(),
  };
}

/** What the page does on screen, through its context. */
function pageUi(
  context: ScreenContext,
  state: () => _MyPageState,
  openUrl: (url: string) => Promise<boolean>,
  overlay: () => typeof rootOverlay,
): MyPageUi {
  // Taken once, when the actions are built; the callbacks below all work on this navigator.
  const nav = context.navigator;
  return {
    editNickname: (initial) => showNicknameDialog(nav, initial),
    // The state is fetched through a function because it is constructed with this very object:
    // while the actions are being built there is no state yet, but by the time a button is pressed
    // there is.
    openSettingsSheet: () => showMySettingsSheet(nav, state()),
    confirmLogout: () => showLogoutDialog(nav),
    openPrivacySettings: () => nav.pushNamed(AppRoutes.privacySettings),
    openAccountSecurity: () => nav.pushNamed(AppRoutes.accountSecurity),
    openAddRecord: () => nav.pushNamed(AppRoutes.addRecord),
    openMoodCalm: () => nav.pushNamed(AppRoutes.moodCalm),
    // Pushed as a route object and not by name, since the page needs the metric's key. The promise
    // of push() lets the caller wait for the page's boolean result.
    openVitalsEntry: (metricKey) =>
      nav.push(
        new PageRoute<boolean>(() => <Pages.VitalsEntryPage metricKey={metricKey} />, {
          name: null,
        }),
      ),
    openLogin: () => nav.pushNamed(AppRoutes.intro),
    showIntroAlone: () => {
      // Both halves of the test matter. An intro page lying on top of others, or a single route
      // that is not the intro, still has its stack replaced; only a lone intro page is left as it
      // is, which avoids pushing it a second time.
      const routes = nav.routes;
      // The root state's sign-out may have put it there already.
      if (routes.length === 1 && routes[0]!.settings.name === AppRoutes.intro) return;
      void nav.pushNamedAndRemoveAll(AppRoutes.intro);
    },
    openIcpSite: () => openUrl(ICP_FILING_SITE),
    otaPrompt: otaUpdatePrompt(context),
    toast: (message) => VelErrorToast.show(context.overlay, message),
    // Cleared at once by start-up's timer, as every snack bar of the app.
    snackBar: (message) => context.messenger.showSnackBar(message),
    // Both functions are called at the moment of insertion, so the panel goes into the overlay
    // named by the latest render and gets the finished state.
    insertFilterPanel: (at) => overlay().insert(<MetricFilterPanel state={state()} at={at} />),
    // Read at each call, so a resized or rotated window gives its current width.
    screenWidth: () => window.innerWidth,
  };
}

/**
 * Creates the page's state once, keeps it told of the tab index, and draws either the loading view
 * or the body from it. Without the services argument the app's shared instances are used; passing
 * a set, as the tests do, replaces them all together.
 */
export function MyPage({ services }: { services?: MyPageServices } = {}) {
  const context = useScreenContext();
  const clock = useClock();
  const tabIndex = MainTabScope.maybeOf();
  const openUrl = useOpenExternalUrl();
  const pageOverlay = usePageOverlay();
  // The page's own overlay comes first, then the one from the context, then the root one. It is
  // kept in a ref because the actions are built only once: they read the ref later and so find the
  // overlay of the latest render, not that of the first.
  const overlayRef = useRef(pageOverlay ?? context.overlay ?? rootOverlay);
  overlayRef.current = pageOverlay ?? context.overlay ?? rootOverlay;
  // The state and its actions refer to each other, so the variable is declared first and filled by
  // the constructor's result. The non-null assertion holds only because pageUi() merely stores the
  // function; calling it during construction would yield null.
  const state = useScreenState(() => {
    let made: _MyPageState | null = null;
    made = new _MyPageState({
      services: services ?? appServices(),
      ui: pageUi(
        context,
        () => made!,
        openUrl,
        () => overlayRef.current,
      ),
      clock,
      tabIndex,
    });
    return made;
  });
  // Runs after the first commit and again whenever the tab index changes. The constructor sees
  // only the index of the first render, so later changes reach the state through here.
  useEffect(() => state._didChangeDependencies(tabIndex), [state, tabIndex]);
  useSystemBarStyle(LIGHT_BAR_STYLE);

  // The loading view needs both flags: a load is running and none has finished before. During a
  // later reload _loadedOnce keeps the body mounted, so the sheet's position and the measured card
  // are not thrown away.
  return (
    <PageScaffold testId="my-page" page="MyPage" style={{ position: "relative" }}>
      <h1 style={visuallyHidden}>我的</h1>
      {state._loading && !state._loadedOnce ? (
        <VelLoading label="加载中…" />
      ) : (
        <MyPageBody state={state} />
      )}
    </PageScaffold>
  );
}

/**
 * Lays the scrolling page and the records sheet over each other as siblings and sizes the sheet
 * from what was measured. Two measurements feed it: the height of the whole stack, followed as it
 * changes, and the bottom edge of the trend card, taken after a frame and kept in the state.
 */
function MyPageBody({ state }: { state: _MyPageState }) {
  const insets = useSafeAreaInsets();
  const afterNextFrame = useAfterNextFrame();
  const stackRef = useRef<HTMLDivElement>(null);
  const trendCardRef = useRef<HTMLElement>(null);
  const { height } = useElementSize(stackRef);
  // Created in a state initialiser, so the same controller survives every render; the sheet and
  // its header both receive it and must share one.
  const [controller] = useState(() => new DraggableSheetController());
  const sizes = recordsSheetSizes(height, state._trendCardBottom, insets.top);
  // Written during the render, before the sheet gets its sizes, so that a size reported through
  // _onSheetSize meets the collapsed size of the same render.
  state._collapsedSize = sizes.collapsed;

  // Measured once, after a frame has laid the card out; until then the sheet rests at 0.4.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render. That gives a measurement that
    // found nothing another chance, while these two flags stop it once a value is stored or a
    // request is already waiting.
    if (state._trendCardBottom !== null || state._measureScheduled) return;
    // Set before the frame is requested, so that renders in between, or StrictMode's repeated
    // effect, do not queue a second measurement.
    state._measureScheduled = true;
    afterNextFrame(() => {
      // Cleared first, ahead of the early return, since otherwise one failed attempt would block
      // every later one.
      state._measureScheduled = false;
      const card = trendCardRef.current;
      const stack = stackRef.current;
      // Elements without layout report a height of 0, and the page may have gone by the time the
      // frame arrives. Storing a value then would fix a wrong collapsed size, because a stored
      // value ends the measuring.
      if (!state._shown || !card || !stack || card.offsetHeight === 0 || stack.offsetHeight === 0) {
        return;
      }
      // Both rectangles are relative to the viewport, so the subtraction gives the card's bottom
      // within the stack: a card ending at 430 in a stack starting at 20 gives 410.
      state._setTrendCardBottom(
        card.getBoundingClientRect().bottom - stack.getBoundingClientRect().top,
      );
    });
  });

  const expanded = state._sheetExpanded;
  // The inert wrapper lies inside the pull-to-refresh area and beside the sheet, so raising the
  // sheet shuts off the header and the card but never the sheet itself. Pulling has its own
  // condition, _canPull, because it is held back earlier than the page becomes inert. The initial
  // and minimum sizes are both the collapsed one, so a drag cannot take the sheet lower than it
  // rests.
  return (
    <div ref={stackRef} style={{ position: "absolute", inset: 0 }}>
      <PullToRefresh
        onRefresh={() => state._reload()}
        canStart={state._canPull}
        indicatorTop={insets.top + 20}
        testId="my-page-background"
        style={{ position: "absolute", inset: 0 }}
      >
        <div
          inert={expanded}
          data-expanded-sheet={expanded || undefined}
          style={{
            maxWidth: MY_PAGE_MAX_WIDTH,
            margin: "0 auto",
            paddingTop: insets.top + 8,
            paddingBottom: 24,
            pointerEvents: expanded ? "none" : undefined,
          }}
        >
          <MyPageHeader state={state} />
          <div style={{ height: 12 }} />
          <HealthTrendCard state={state} cardRef={trendCardRef} />
        </div>
      </PullToRefresh>
      <DraggableSheet
        testId="my-records-sheet"
        label="健康记录"
        initialSize={sizes.collapsed}
        minSize={sizes.collapsed}
        maxSize={sizes.expanded}
        snapSizes={[sizes.collapsed, sizes.expanded]}
        controller={controller}
        onSizeChanged={state._onSheetSize}
        maxWidth={MY_PAGE_MAX_WIDTH}
        sheetStyle={sheetSurface}
        header={<MyRecordsSheetHeader state={state} controller={controller} sizes={sizes} />}
      >
        <MyRecordsSheetContent state={state} />
      </DraggableSheet>
    </div>
  );
}

// ---------------------------------------------------------------- header

function MyPageHeader({ state }: { state: _MyPageState }) {
  const nickname = state._nickname;
  // The profile button takes all the width left of the settings button, so a tap anywhere there
  // edits the nickname. The zero minimum widths let a long nickname shrink instead of pushing the
  // settings button out.
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 16px" }}>
      <button
        type="button"
        data-testid="my-profile-button"
        aria-label={`修改昵称：${nickname}`}
        onClick={() => void state._editProfile()}
        style={{
          ...plainButton,
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
        }}
      >
        <AvatarCircle url={state._profile?.avatarUrl ?? ""} nickname={nickname} />
        <span
          data-testid="my-nickname"
          style={{ ...VelFont.body(VelColors.defaultText, 20, 700), ...oneLine, minWidth: 0 }}
        >
          {nickname}
        </span>
      </button>
      <IconButton
        testId="velmora-settings-btn"
        label="设置"
        icon={MyPageIcons.settings}
        iconSize={22}
        color={VelColors.defaultText}
        strokeWidth={1.8}
        width={44}
        onClick={() => void state._openSettingsSheet()}
      />
    </header>
  );
}

/** Only web pictures are loaded; anything else counts as no picture. */
const isWebPicture = (url: string) => /^https?:\/\//i.test(url.trim());

/** The network picture, else the app's picture, else the initials. */
function AvatarCircle({ url, nickname }: { url: string; nickname: string }) {
  const first = isWebPicture(url) ? "network" : "asset";
  // The failure is stored together with its address, so one that belongs to an earlier address is
  // ignored without an effect to reset it. For a web address whose pictures all fail, the stages
  // run: network, then { url, "network" } gives asset, then { url, "asset" } gives initials.
  const [failed, setFailed] = useState<{ url: string; stage: "network" | "asset" } | null>(null);
  // A new address starts over; a failure of the one shown moves on.
  const stage =
    failed?.url !== url ? first : failed.stage === "network" ? "asset" : ("initials" as const);
  // The alt text is empty because the surrounding button already carries the nickname in its
  // label. An error records the stage that was shown, and that choice moves the next render one
  // step on.
  const picture = (src: string, on: "network" | "asset") => (
    <img
      src={src}
      alt=""
      data-testid={`my-avatar-${on}`}
      onError={() => setFailed({ url, stage: on })}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
  return (
    <span style={avatarRing}>
      {stage === "network" ? (
        picture(url, "network")
      ) : stage === "asset" ? (
        picture(avatarAssetUrl, "asset")
      ) : (
        <VelAvatar name={nickname} size={AVATAR_SIZE - 2} colors={AVATAR_GRADIENT} />
      )}
    </span>
  );
}

// ------------------------------------------------------- health trend card

function HealthTrendCard({
  state,
  cardRef,
}: {
  state: _MyPageState;
  /**
   * Must stay on the outer section: the page body measures this element's bottom edge to decide
   * how high the collapsed sheet may reach.
   */
  cardRef: RefObject<HTMLElement | null>;
}) {
  // The chart sits in a box of a fixed 160 px, whether it is loading, empty or filled, so it does
  // not move the card's bottom edge after that edge has been measured. A tap on the insight line
  // switches the sheet to the AI tab.
  return (
    <section
      ref={cardRef}
      data-testid="health-trend-card"
      aria-label="健康趋势"
      style={{ ...cardSurface, margin: "0 16px", boxShadow: VelShadows.myPageCard }}
    >
      <GradientText
        testId="health-trend-headline"
        text={state._healthTrendHeadline}
        style={VelFont.body(VelColors.defaultText, 16.5, 700, 1.4)}
      />
      <button
        type="button"
        data-testid="health-trend-insight"
        onClick={() => state._setSheetTab("ai")}
        style={{ ...plainButton, display: "block", width: "100%", marginTop: 6, textAlign: "left" }}
      >
        <GradientText
          text={state._healthTrendInsight}
          oneLine
          style={VelFont.body(VelColors.defaultText, 14.5, 600, 1.4)}
        />
      </button>
      <div style={{ height: 14 }} />
      <CompliancePillCard state={state} />
      <div style={{ height: 16, flex: "none" }} />
      <div style={{ height: 160 }}>
        <_TavroDoubleTrendChart
          days={state._trendDays}
          points={state._trendPoints}
          vitals={state._vitals}
          metrics={state._selectedMetrics}
          selectedIndex={state._selectedTrendIndex}
          loading={state._loading}
          onSelect={state._selectTrendDay}
        />
      </div>
    </section>
  );
}

/** The text in white under a left-to-right gradient over its own bounds. */
function GradientText({
  text,
  style,
  testId,
  oneLine: single = false,
}: {
  text: string;
  /**
   * Meant for the font; a colour in it has no effect, since the transparent colour is applied
   * after it.
   */
  style: CSSProperties;
  testId?: string;
  /**
   * Renamed to single inside the function, because oneLine is also the name of the imported style
   * that it switches on.
   */
  oneLine?: boolean;
}) {
  // The background is clipped to the letters and shows only where their own fill is transparent.
  // The order of the spreads matters: callers pass a font style that has a colour, and if it came
  // last it would cover the gradient.
  return (
    <div
      data-testid={testId}
      style={{
        ...style,
        ...(single ? oneLine : null),
        // Over the text's bounds, not the card's width.
        width: "fit-content",
        maxWidth: "100%",
        backgroundImage: `linear-gradient(to right, ${TREND_TEXT_GRADIENT.join(", ")})`,
        backgroundClip: "text",
        WebkitBackgroundClip: "text",
        color: "transparent",
        WebkitTextFillColor: "transparent",
      }}
    >
      {text}
    </div>
  );
}

function CompliancePillCard({ state }: { state: _MyPageState }) {
  const options = state._selectedOptions;
  // With two pills the free space goes between them, to both edges of the row. From three on they
  // are packed from the left, 12 px apart, and the row may scroll sideways.
  const packed = options.length >= 3;
  // A tap on the card itself, not on a pill or the filter button, shows the medication tab.
  const onCardTap = (e: MouseEvent) => {
    // Clicks bubble up from the buttons inside the card. closest() also catches a tap on a text
    // span within a pill; without this return such a tap would open the entry page and switch the
    // tab as well.
    if ((e.target as HTMLElement).closest("button")) return;
    state._setSheetTab("med");
  };
  // The row may become narrower than its content, thanks to its zero minimum width, so many pills
  // scroll within it while the filter button keeps its place at the right. The card and that
  // button are each attached to an anchor key owned by the state.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer's shortcut to the sheet's medication tab, which its own tab button offers the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: the same tab is a button of the sheet's tab row
    <div
      ref={useAnchorKey(state._pillCardKey)}
      data-testid="my-pill-card"
      onClick={onCardTap}
      style={pillCard}
    >
      <div
        data-testid="my-pill-row"
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 12,
          justifyContent: packed ? "flex-start" : "space-between",
          ...(packed
            ? { overflowX: "auto", scrollbarWidth: "none", overscrollBehaviorX: "none" }
            : null),
        }}
      >
        {options.map((option) => (
          <MetricPill
            key={option.key}
            option={option}
            value={state._pillMetricValue(option.key)}
            onTap={() => state._openVitalsEntry(option.key)}
          />
        ))}
      </div>
      <button
        type="button"
        ref={useAnchorKey(state._filterButtonKey)}
        data-testid="d013-filter-btn"
        aria-label="选择显示的指标"
        aria-expanded={state._filterOpen}
        onClick={state._toggleFilterOverlay}
        style={filterButton}
      >
        <span style={filterDisc}>
          <VectorIcon
            pathData={state._filterOpen ? MyPageIcons.chevronUp : MyPageIcons.chevronDown}
            size={18}
            color={VelColors.brandBlue}
            strokeWidth={2.4}
          />
        </span>
      </button>
    </div>
  );
}

/** The pill's label colour: the two of the design's own, else the metric's. */
function pillLabelColor(option: MetricOption): string {
  if (option.key === "adherence") return VelColors.metricPillAdherence;
  if (option.key === "heartRate") return VelColors.metricPillHeartRate;
  return option.color;
}

/**
 * Draws one chosen metric as a button, label and value side by side.
 */
function MetricPill({
  option,
  value,
  onTap,
}: {
  option: MetricOption;
  /**
   * Already formatted with its unit, or the text for a metric that is not connected; the pill does
   * no number formatting of its own.
   */
  value: string;
  onTap: () => void;
}) {
  // The pill neither shrinks nor wraps, which is what makes a full row overflow and scroll.
  // Baseline alignment keeps the 16 px label and the 17 px value on one line of writing.
  return (
    <button
      type="button"
      data-testid={`my-metric-pill-${option.key}`}
      onClick={onTap}
      style={{
        ...plainButton,
        flex: "none",
        whiteSpace: "nowrap",
        display: "flex",
        alignItems: "baseline",
      }}
    >
      <span style={VelFont.body(pillLabelColor(option), 16, 600)}>{`${option.label}: `}</span>
      <span style={VelFont.body(VelColors.defaultText, 17, 800)}>{value}</span>
    </button>
  );
}

// ---------------------------------------------------------------- styles

const avatarRing: CSSProperties = {
  boxSizing: "border-box",
  width: AVATAR_SIZE,
  height: AVATAR_SIZE,
  flex: "none",
  borderRadius: "50%",
  border: `1px solid ${VelColors.white}`,
  overflow: "hidden",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: VelColors.white,
};

/**
 * There is no padding on the right because the filter button brings its own margin: a 28 px disc
 * centred in 44 px leaves 8 px on each side. The 48 px height includes the border, so 46 px remain
 * inside, enough for that button.
 */
const pillCard: CSSProperties = {
  boxSizing: "border-box",
  height: 48,
  display: "flex",
  alignItems: "center",
  gap: 12,
  padding: "0 0 0 14px",
  borderRadius: 14,
  background: VelColors.white,
  border: `1px solid ${VelColors.chartCardBorder}`,
  cursor: "pointer",
};

/**
 * The touch area is larger than what is seen: the button is 44 px square, and only the disc within
 * it is coloured.
 */
const filterButton: CSSProperties = {
  ...plainButton,
  flex: "none",
  width: 44,
  height: 44,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

const filterDisc: CSSProperties = {
  width: 28,
  height: 28,
  borderRadius: "50%",
  background: VelColors.blueFieldFill,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * Hiding the overflow cuts the sheet's content to the rounded top corners. The blur applies to the
 * page behind the sheet, and the prefixed property repeats it for WebKit browsers that know only
 * that name.
 */
const sheetSurface: CSSProperties = {
  borderRadius: "28px 28px 0 0",
  overflow: "hidden",
  background: VelColors.recordsSheetTint,
  backdropFilter: "blur(24px)",
  WebkitBackdropFilter: "blur(24px)",
  boxShadow: VelShadows.recordsSheet,
};
