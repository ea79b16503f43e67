/**
 * Finding a medicine to add: a search field over the user's own medicines and the
 * medicine catalogue, popular names and recent searches, the photo and gallery
 * entries (a notice for now: the page opens no camera), and manual entry. Whatever
 * is picked opens the edit-drug page; a saved medicine closes this page with the
 * edit page's result.
 */
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef } from "react";
import {
  oneLine,
  plainButton,
  VelColors,
  VelFont,
  type VelIcon,
  VelPillButton,
  visuallyHidden,
} from "../../design_tokens.ts";
import { AppRoutes } from "../../routes.tsx";
import { MedicationCatalogService } from "../../services/medication/medication_catalog_service.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import { useRoute } from "../../toolkit/navigator.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { CardButton } from "../../widgets/card_button.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelLoading, VelLoadingRow } from "../../widgets/vel_loading.tsx";
import {
  _AddDrugPageState,
  type AddDrugMode,
  type AddDrugView,
  entryName,
  entrySubtitle,
  type ResultRow,
} from "./add_drug_page_state.ts";
import type { EditDrugArgs } from "./edit_drug_args.ts";

export { AddDrugMode } from "./add_drug_page_state.ts";

/**
 * initialQuery is used only where the state is built, whereas showEmpty is read on each render and
 * the other two by the effect that runs after mount.
 */
export type AddDrugPageProps = {
  /**
   * Only the starting text: the field shows the state's query, which typing, a chosen name and
   * clearing change later.
   */
  initialQuery: string;
  /** Always show the empty-state block, never the start view. */
  showEmpty: boolean;
  /** Focus the search field after the first frame. */
  autofocus: boolean;
  /**
   * "capture" and "gallery" open the photo notice after the first frame, and autofocus is then
   * passed over.
   */
  mode: AddDrugMode;
};

/**
 * Typed by the two modes that have a notice, so the compiler asks for an entry for each and
 * refuses a lookup with a plain search mode.
 */
const OCR_NOTICE: Record<"capture" | "gallery", { title: string; text: string }> = {
  capture: {
    title: "拍摄药品包装",
    text: "真机拍照 OCR 需设备权限。可先手动填写药品信息，或返回搜索。",
  },
  gallery: {
    title: "从相册选择",
    text: "相册选图 OCR 需设备权限。可先手动填写药品信息，或返回搜索。",
  },
};

/** The photo-recognition notice; true for "手动填写", false or undefined otherwise. */
function _openOcrBypass(context: ScreenContext, mode: "capture" | "gallery") {
  const notice = OCR_NOTICE[mode];
  // The promise settles when the notice closes, with the value its button handed to close. The
  // title also serves as the dialog's label.
  return showDialog<boolean>(
    context.navigator,
    (close) => (
      <AlertDialog
        title={notice.title}
        content={notice.text}
        actions={
          <>
            <DialogTextButton
              label="返回搜索"
              testId="ocr-notice-back"
              onPress={() => close(false)}
            />
            <DialogTextButton
              label="手动填写"
              testId="ocr-notice-manual"
              onPress={() => close(true)}
            />
          </>
        }
      />
    ),
    { label: notice.title },
  );
}

/**
 * Wraps path data in a component that takes size and color, the form VelPillButton's icon has.
 * Call it at module level only: each call makes a new component type, and one made during a render
 * would be remounted on every redraw.
 */
const iconOf =
  (pathData: string, strokeWidth = 2.2): VelIcon =>
  ({ size, color }) => (
    <VectorIcon pathData={pathData} size={size} color={color} strokeWidth={strokeWidth} />
  );
const PlusIcon = iconOf(LineIcons.add, 2.6);

/**
 * The state object holds the query, the rows and the errors. This component draws its view,
 * decides which blocks the body shows, and lends it the navigator and the input through the host
 * callbacks. Taps go back to the state's methods, so opening an edit page, creating a medicine and
 * leaving for the photo pages all pass through one object.
 */
export function AddDrugPage({ initialQuery, showEmpty, autofocus, mode }: AddDrugPageProps) {
  const context = useScreenContext();
  // The page's own entry in the navigator, needed to close exactly this page. Where there is none,
  // closing does nothing.
  const route = useRoute();
  const field = useRef<HTMLInputElement>(null);
  const clock = useClock();
  // Both service singletons are read inside this factory, so they have to be set up before the
  // state is built; replacing one later does not reach a state that already exists.
  const state = useScreenState(
    () =>
      new _AddDrugPageState({
        plan: MedicationPlanService.instance,
        catalog: MedicationCatalogService.instance,
        clock,
        initialQuery,
        host: {
          // Hands back what pushNamed returns, through which the state learns the edit page's
          // result.
          openEditDrug: (args: EditDrugArgs) =>
            context.navigator.pushNamed(AppRoutes.editDrug, args),
          // Removes this page's own route instead of popping the top one, because another route
          // may lie above it when the result arrives.
          close: (result) => {
            if (route) context.navigator.removeRoute(route.route, result);
          },
          // The ref is read when the callback runs, not when the state is built, since the input
          // does not exist yet at that point. Without an input the call does nothing.
          focusField: () => field.current?.focus(),
          unfocusField: () => field.current?.blur(),
        },
      }),
  );
  const view = state.view;

  // The cleanup cancels a frame that has not run yet. Under StrictMode the effect is set up,
  // cleaned up and set up again, so only the second frame survives and the notice opens once. A
  // change of any dependency starts the effect again.
  useEffect(() => {
    // After the first frame: the notice over the page, or the field's focus.
    const frame = requestAnimationFrame(() => {
      // The notice comes before autofocus: focusing the field as well would bring up the keyboard
      // beneath the dialog.
      if (mode === "capture" || mode === "gallery") {
        void _openOcrBypass(context, mode).then((manual) => {
          // The comparison with true keeps false and undefined apart from 手动填写. state._shown is
          // read when the answer comes, not when the notice opened, as much can have changed in
          // between. The empty name gives a blank edit page.
          if (manual === true && state._shown) void state._openEdit({ name: "" });
        });
      } else if (autofocus) {
        field.current?.focus();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [state, context, mode, autofocus]);

  // Trimmed for the decisions below and for creating a medicine; the field itself shows the
  // untrimmed query, so a space typed between two words is not lost.
  const q = view.query.trim();
  // A query of blanks only counts as empty, so "  " still shows the start view. showEmpty rules it
  // out altogether.
  const startView = q === "" && !showEmpty;
  // The test on q keeps rows from being drawn beside the start view.
  const resultList = q !== "" && view.results.length > 0;
  // Only while there is nothing to list: once the user's own medicines match, their rows are shown
  // and the catalogue search goes on without a loading row.
  const loadingRow = q !== "" && view.searching && view.results.length === 0;
  // A failed search is told above the rows if there are any. With none, the empty state tells it
  // instead.
  const errorBanner = view.searchError !== null && resultList;
  // Waits until loading and searching are both over, so "not found" is not claimed too early. For
  // 自拟药 with no rows, the loading row shows while searching is true, and this block takes its
  // place when it turns false. showEmpty skips these conditions, so the block can then stand below
  // a result list.
  const emptyState =
    showEmpty || (q !== "" && view.results.length === 0 && !view.bootstrapping && !view.searching);

  // The top row stays outside the loading switch, so the back arrow and the field are there while
  // the user's medicines still load; only the body waits. A failed load adds one line and leaves
  // the rest of the body usable. The spacer at the end keeps the last row clear of the bottom edge
  // when scrolled.
  return (
    <PageScaffold page="AddDrugPage" safeArea="all">
      <_TopRow
        state={state}
        view={view}
        field={field}
        onBack={() => {
          // Removed without a result, so whoever waits on this route gets undefined and can tell
          // it from a saved medicine.
          if (route) context.navigator.removeRoute(route.route);
        }}
      />
      {view.bootstrapping ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : (
        <div
          data-testid="drug-search-body"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            padding: "8px 16px 0",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {view.bootstrapError !== null && (
            <div
              style={{ ...VelFont.body(VelColors.secondaryText, 13, 400, 1.4), marginBottom: 12 }}
            >
              药品库暂不可用，可手动添加（{view.bootstrapError}）
            </div>
          )}
          {errorBanner && (
            <_ErrorBanner text={view.searchError!} onRetry={() => state._retrySearch()} />
          )}
          {loadingRow && (
            <VelLoadingRow
              testId="drug-search-loading"
              label="正在查询药品库…"
              style={{ padding: "12px 0" }}
            />
          )}
          {startView && (
            <_StartView
              view={view}
              onChoose={(name) => state.chooseName(name)}
              onCapture={() =>
                void state._replaceWith(() =>
                  context.navigator.pushReplacementNamed(AppRoutes.capture),
                )
              }
              onGallery={() =>
                void state._replaceWith(() =>
                  context.navigator.pushReplacementNamed(AppRoutes.selectImage),
                )
              }
              onManual={() => void state._openEdit({ name: "" })}
            />
          )}
          {resultList && (
            <_ResultList
              rows={view.results}
              onOpen={(row) => void state._openEdit({ med: row.entry, own: row.own })}
            />
          )}
          {emptyState && (
            <_EmptyState
              q={q}
              searchError={view.searchError}
              onRetry={() => state._retrySearch()}
              onCreate={() => void state._createCustom(q)}
            />
          )}
          <div style={{ height: 40, flexShrink: 0 }} />
        </div>
      )}
    </PageScaffold>
  );
}

/**
 * Keeps nothing itself: the input is controlled, so each change goes to the state and comes back
 * as view.query. The magnifier, the 搜索 button and the Enter key all end in the same _submitSearch.
 */
function _TopRow({
  state,
  view,
  field,
  onBack,
}: {
  /**
   * Receives the typing, submitting and clearing.
   */
  state: _AddDrugPageState;
  view: AddDrugView;
  /**
   * Made by the page and attached to the input here; the page and its state focus and blur the
   * field through it.
   */
  field: RefObject<HTMLInputElement | null>;
  /**
   * Passed in because the page, not this row, knows the route to remove.
   */
  onBack: () => void;
}) {
  // Blanks alone do not count as typed: the magnifier stays grey, and the 搜索 and 清除 buttons stay
  // hidden.
  const typed = view.query.trim() !== "";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "6px 16px 6px 4px" }}>
      {/* The page draws no title: its search field says what it is for. */}
      <h1 style={visuallyHidden}>添加药品</h1>
      <IconButton
        label="返回"
        testId="drug-search-back"
        icon={LineIcons.back}
        iconSize={18}
        color={VelColors.black}
        strokeWidth={2.4}
        width={44}
        onClick={onBack}
      />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          height: 44,
          boxSizing: "border-box",
          borderRadius: 22,
          background: VelColors.white,
          display: "flex",
          alignItems: "center",
          padding: "0 8px 0 6px",
        }}
      >
        <IconButton
          label="搜索"
          testId="drug-search-icon-button"
          icon={LineIcons.search}
          iconSize={20}
          color={typed ? VelColors.brandBlue : VelColors.secondaryText}
          width={36}
          onClick={() => state._submitSearch()}
        />
        <input
          ref={field}
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="搜索药品名称"
          aria-label="搜索药品名称"
          data-testid="drug-search-field"
          value={view.query}
          onChange={(e) => state._onQueryChanged(e.target.value)}
          onKeyDown={(e) => {
            // Other keys are left to the input.
            if (e.key !== "Enter") return;
            // Comes before the composition check, so it also covers an Enter pressed while
            // composing. keyCode 229 is what browsers report for a key an input method is
            // handling, and it catches the cases where isComposing is already false.
            e.preventDefault();
            // While an input method composes, Enter only confirms the composition.
            if (e.nativeEvent.isComposing || e.keyCode === 229) return;
            state._submitSearch();
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: "100%",
            border: "none",
            outline: "none",
            background: "transparent",
            padding: "0 4px",
            ...VelFont.body(VelColors.black, 15),
          }}
        />
        {typed && (
          <>
            <button
              type="button"
              data-testid="drug-search-submit-button"
              onClick={() => state._submitSearch()}
              style={{
                ...plainButton,
                padding: "0 8px",
                height: 36,
                ...VelFont.body(VelColors.brandBlue, 15, 600),
              }}
            >
              搜索
            </button>
            <IconButton
              label="清除"
              testId="drug-search-clear"
              icon={LineIcons.close}
              iconSize={16}
              color={VelColors.secondaryText}
              width={32}
              height={36}
              onClick={() => state.clearQuery()}
            />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Whoever changes one side must put the longhand after the spread, or the margin shorthand wins
 * again. The recent searches raise the top from 12 to 24 this way, and the result list lowers the
 * bottom to 2.
 */
const heading: CSSProperties = {
  ...VelFont.body(VelColors.black, 16, 600),
  margin: "12px 0 12px",
};

/**
 * What the body offers while the query is blank. Popular and recent names share onChoose, so
 * tapping either does the same. The recent block, heading included, is left out while the history
 * is empty.
 */
function _StartView({
  view,
  onChoose,
  onCapture,
  onGallery,
  onManual,
}: {
  /**
   * Names serve as React keys, so they must be distinct within hotNames and within history.
   */
  view: AddDrugView;
  /**
   * Gets the bare name and starts a search for it; the edit page opens only once a result is
   * tapped.
   */
  onChoose: (name: string) => void;
  /**
   * The page puts the capture route in its own place, so going back from there does not lead here.
   * onGallery does the same with the image selection route.
   */
  onCapture: () => void;
  onGallery: () => void;
  /**
   * Opens a blank edit page on top, and this page stays beneath it to receive the result.
   */
  onManual: () => void;
}) {
  return (
    <div data-testid="drug-search-start" style={{ display: "flex", flexDirection: "column" }}>
      <div style={heading}>热门搜索</div>
      <div
        data-testid="drug-search-hot-names"
        style={{ display: "flex", flexWrap: "wrap", gap: 8 }}
      >
        {view.hotNames.map((name) => (
          <button
            key={name}
            type="button"
            onClick={() => onChoose(name)}
            style={{
              ...plainButton,
              background: VelColors.white,
              borderRadius: 16,
              padding: "6px 14px",
              ...VelFont.body(VelColors.black, 14),
            }}
          >
            {name}
          </button>
        ))}
      </div>
      {view.history.length > 0 && (
        <>
          <div style={{ ...heading, marginTop: 24 }}>最近搜索</div>
          <div data-testid="drug-search-history">
            {view.history.map((name) => (
              <button
                key={name}
                type="button"
                onClick={() => onChoose(name)}
                style={{
                  ...plainButton,
                  width: "100%",
                  display: "flex",
                  alignItems: "center",
                  gap: 10,
                  padding: "10px 0",
                  ...VelFont.body(VelColors.black, 15),
                }}
              >
                <VectorIcon
                  pathData={LineIcons.history}
                  size={18}
                  color={VelColors.secondaryText}
                  strokeWidth={2}
                />
                <span
                  style={{
                    minWidth: 0,
                    ...oneLine,
                  }}
                >
                  {name}
                </span>
              </button>
            ))}
          </div>
        </>
      )}
      <div style={{ display: "flex", gap: 12, marginTop: 24 }}>
        <_EntryCard
          label="拍照加药"
          icon={LineIcons.camera}
          testId="drug-search-capture"
          onTap={onCapture}
        />
        <_EntryCard
          label="相册选图"
          icon={LineIcons.photo}
          testId="drug-search-gallery"
          onTap={onGallery}
        />
      </div>
      <div style={{ display: "flex", flexDirection: "column", marginTop: 16 }}>
        <VelPillButton
          label="手动添加药品"
          height={44}
          background={VelColors.softButtonFill}
          foreground={VelColors.brandBlue}
          icon={PlusIcon}
          onTap={onManual}
        />
      </div>
    </div>
  );
}

/**
 * One of the two photo entries at the foot of the start view. The label is the card's visible
 * text, drawn under the icon.
 */
function _EntryCard({
  label,
  icon,
  testId,
  onTap,
}: {
  label: string;
  /**
   * Path data for VectorIcon, not a component like the icon of VelPillButton.
   */
  icon: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <CardButton
      testId={testId}
      onTap={onTap}
      height={88}
      radius={20}
      direction="column"
      gap={8}
      style={VelFont.body(VelColors.black, 15, 500)}
    >
      <VectorIcon pathData={icon} size={28} color={VelColors.brandBlue} strokeWidth={2} />
      {label}
    </CardButton>
  );
}

/**
 * Stands above a result list that stays usable, since its rows can come from the user's own
 * medicines when the catalogue fails. minWidth: 0 lets a long text wrap within its share of the
 * row instead of pushing 重试 out.
 */
function _ErrorBanner({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div
      data-testid="drug-search-failed"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 12px",
        marginBottom: 12,
        borderRadius: 16,
        background: VelColors.warningOrangeFill,
      }}
    >
      <VectorIcon
        pathData={LineIcons.cloudOff}
        size={20}
        color={VelColors.warningOrange}
        strokeWidth={2}
      />
      <span
        data-testid="drug-search-error-text"
        style={{ flex: 1, minWidth: 0, ...VelFont.body(VelColors.black, 13, 400, 1.4) }}
      >
        {text}
      </span>
      <button
        type="button"
        data-testid="drug-search-retry"
        onClick={onRetry}
        style={{
          ...plainButton,
          padding: "4px 8px",
          ...VelFont.body(VelColors.brandBlue, 14, 600),
        }}
      >
        重试
      </button>
    </div>
  );
}

/**
 * Draws the rows in the order given; merging and ordering are already done. The number in the
 * heading counts merged rows, so a name found both locally and in the catalogue counts once.
 */
function _ResultList({
  rows,
  onOpen,
}: {
  rows: readonly ResultRow[];
  /**
   * Gets the whole row, because the page needs its own flag next to the entry when it opens the
   * edit page.
   */
  onOpen: (row: ResultRow) => void;
}) {
  return (
    <div
      data-testid="drug-search-results"
      style={{ display: "flex", flexDirection: "column", gap: 10 }}
    >
      <div style={{ ...heading, marginBottom: 2 }}>搜索结果 {rows.length}</div>
      {rows.map((row, i) => {
        // Used twice below, to decide whether the second line is drawn and as its text.
        // Manufacturer 史克 with specification 0.3g gives "史克 · 0.3g"; an empty subtitle leaves the
        // line out.
        const subtitle = entrySubtitle(row.entry);
        // The whole row is one button. An entry whose name comes out empty is still drawn, as 未命名,
        // and can be tapped. overflowWrap breaks a long unbroken name so that it cannot widen the
        // row.
        return (
          <button
            // Rows of one list have distinct names, but the key must not depend on the server.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on each change
            key={i}
            type="button"
            data-testid="drug-search-result"
            onClick={() => onOpen(row)}
            style={{
              ...plainButton,
              width: "100%",
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "14px 16px",
              borderRadius: 20,
              background: VelColors.white,
              textAlign: "left",
            }}
          >
            <span
              style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}
            >
              <span
                style={{ ...VelFont.body(VelColors.black, 16, 600, 1.3), overflowWrap: "anywhere" }}
              >
                {entryName(row.entry) || "未命名"}
              </span>
              {subtitle !== "" && (
                <span
                  style={{
                    ...VelFont.body(VelColors.secondaryText, 13, 400, 1.3),
                    overflowWrap: "anywhere",
                  }}
                >
                  {subtitle}
                </span>
              )}
            </span>
            <VectorIcon
              pathData={LineIcons.addCircle}
              size={24}
              color={VelColors.brandBlue}
              strokeWidth={2}
            />
          </button>
        );
      })}
    </div>
  );
}

/**
 * Explains why there are no rows and offers what can be done about it. A failed search for 维生素
 * shows both buttons, a search without hits only the one for adding, and an empty query without an
 * error shows none.
 */
function _EmptyState({
  q,
  searchError,
  onRetry,
  onCreate,
}: {
  /**
   * The trimmed query, quoted in the texts exactly as the page hands it on for creating the
   * medicine.
   */
  q: string;
  /**
   * null when no search has failed. Otherwise it is the message to show, and how it begins also
   * picks the main text.
   */
  searchError: string | null;
  onRetry: () => void;
  onCreate: () => void;
}) {
  let text: string;
  // The order matters: an empty query gives the prompt even if an error is set, and being signed
  // out is told apart from other failures before the general text. That case is known only by the
  // message's start, so rewording 未登录 where the message is made would turn this text into the one
  // about a lost connection.
  if (q === "") text = "输入药品名称开始搜索";
  else if (searchError?.startsWith("未登录")) text = "登录后可搜索全网药品库";
  else if (searchError !== null) text = `药品库暂时连接不上，未能完成「${q}」的查询`;
  else text = `未找到「${q}」`;
  const buttons: ReactNode[] = [];
  // Offered for every kind of failure, being signed out included.
  if (searchError !== null) {
    buttons.push(
      <div
        key="retry"
        data-testid="drug-search-empty-retry"
        style={{ display: "flex", flexDirection: "column" }}
      >
        <VelPillButton label="重试查询" height={44} onTap={onRetry} />
      </div>,
    );
  }
  // Adding by hand makes sense after a failed search as well as after one without hits, so only
  // the query is tested: without a name there is nothing to create.
  if (q !== "") {
    buttons.push(
      <div
        key="create"
        data-testid="drug-search-empty-create"
        style={{ display: "flex", flexDirection: "column" }}
      >
        <VelPillButton label={`添加「${q}」`} height={44} onTap={onCreate} />
      </div>,
    );
  }
  // On a failure the icon changes to a cloud, and the error's own words follow in grey below the
  // main text. The button box stretches to the full width although the column centres its other
  // children.
  return (
    <div
      data-testid="drug-search-empty"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 12,
        padding: "48px 24px 0",
      }}
    >
      <VectorIcon
        pathData={searchError !== null ? LineIcons.cloudOff : LineIcons.searchOff}
        size={56}
        color={VelColors.emptySearchIcon}
        strokeWidth={1.8}
      />
      <div data-testid="drug-search-empty-text" style={VelFont.body(VelColors.black, 16, 500, 1.4)}>
        {text}
      </div>
      {searchError !== null && (
        <div
          data-testid="drug-search-empty-error"
          style={VelFont.body(VelColors.secondaryText, 13, 400, 1.4)}
        >
          {searchError}
        </div>
      )}
      <div
        style={{
          alignSelf: "stretch",
          display: "flex",
          flexDirection: "column",
          gap: 12,
          marginTop: 8,
        }}
      >
        {buttons}
      </div>
    </div>
  );
}
