/**
 * Every piece of the screen kit on one page, for end-to-end tests of what only a
 * real browser with touch shows. Opened by the e2e build's hooks
 * (`__velmoraApp.openKitGallery()`); no other build carries it.
 */
import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { webOrigin } from "../config/web_host.ts";
import { VelColors, VelFont, VelShadows } from "../design_tokens.ts";
import { appPlatform } from "../platform/app_platform.ts";
import type { ImageSource } from "../platform/image_picker.ts";
import {
  AnchoredPopup,
  AnchorKey,
  alignedPlacement,
  clampLow,
  useAnchorKey,
} from "../toolkit/anchor.tsx";
import { animateScroll } from "../toolkit/animate.ts";
import { easeOutCubic } from "../toolkit/curves.ts";
import { useHorizontalDrag } from "../toolkit/drag.ts";
import { useKeyboardInset } from "../toolkit/keyboard_inset.ts";
import { showModalBottomSheet } from "../toolkit/modal_routes.tsx";
import { useBackInterceptor } from "../toolkit/navigator.tsx";
import { usePagePopup } from "../toolkit/page_popup.tsx";
import { useOpenExternalUrl, usePlatform } from "../toolkit/platform_scope.tsx";
import { PullToRefresh } from "../toolkit/pull_to_refresh.tsx";
import { reorderedList } from "../toolkit/reorder_index.ts";
import { ReorderableList } from "../toolkit/reorderable_list.tsx";
import { useScreenContext } from "../toolkit/screen_context.ts";
import { formatTimeOfDay, showTimePicker } from "../toolkit/time_picker.tsx";
import { Wheel, type WheelHandle } from "../toolkit/wheel.tsx";
import { zeroPad } from "../utils/numbers.ts";
import { textForm } from "../utils/text_form.ts";
import { PageScaffold } from "../widgets/page_scaffold.tsx";
import { VelTopBar } from "../widgets/vel_top_bar.tsx";

const section: CSSProperties = {
  margin: "12px 16px",
  padding: 12,
  borderRadius: 16,
  background: VelColors.white,
  display: "flex",
  flexDirection: "column",
  gap: 8,
};
const label = VelFont.body(VelColors.secondaryText, 12);
const button: CSSProperties = {
  ...VelFont.body(VelColors.brandBlue, 15, 600),
  padding: "6px 10px",
};

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={section}>
      <div style={label}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The starting order of the sortable list. A row's text doubles as its key, its label and the tail
 * of its test ids, so the texts must stay distinct: two equal rows would share a key.
 */
const ROWS = ["早上", "中午", "晚上"];
/**
 * Spread into the popup card's style, so the card has a fixed size whatever its text. The 169
 * width also decides how far right the popup may start once it is clamped to the screen.
 */
const POPUP_SIZE = { width: 169, height: 120 };

/**
 * Drives each piece from its own section and writes the outcome into a plain element with a test
 * id, so a test acts by touch and then reads text. The result strings start empty, which tells
 * "not used yet" apart from a "cancelled" or "dismissed" answer.
 */
export function KitGallery() {
  const nav = useScreenContext().navigator;
  const { imagePicker, compass, clockFormat } = usePlatform();
  const openExternal = useOpenExternalUrl();
  const popup = usePagePopup();
  // The empty dependency list keeps one key across renders. The ref on the chip and the popup
  // opened later must name the same key, or the popup would have no link to the chip's position.
  const chip = useMemo(() => new AnchorKey("kit-chip"), []);
  const chipRef = useAnchorKey(chip);
  const wheel = useRef<WheelHandle>(null);
  // Points at the content inside the pull-to-refresh area, not at the element that scrolls; the
  // scroll-to-top button goes through its parent.
  const scroller = useRef<HTMLDivElement>(null);
  // Added to the content's bottom padding, so the page grows by the height the keyboard covers and
  // the text field near the end can still be scrolled into view. An inset of 300 gives 24 + 300 =
  // 324.
  const keyboard = useKeyboardInset();

  const [refreshes, setRefreshes] = useState(0);
  const [order, setOrder] = useState(ROWS);
  const [lastMove, setLastMove] = useState("");
  const [hour, setHour] = useState(8);
  // Follows the wheel through `onCentreChanged`, while `hour` changes through `onSettled`; the two
  // are shown side by side so a test can tell them apart. Both start at 8 and must match the
  // wheel's `initialIndex`, since the text is drawn from this state and not from the wheel.
  const [centre, setCentre] = useState(8);
  const [picked, setPicked] = useState("");
  // Null means no reading has arrived and shows as "—"; a compass that is not available shows "无"
  // whatever this holds.
  const [heading, setHeading] = useState<number | null>(null);
  const [drag, setDrag] = useState({ total: 0, velocity: 0 });
  const [time, setTime] = useState("");
  const [sheet, setSheet] = useState("");
  const [opened, setOpened] = useState("");
  const [intercept, setIntercept] = useState(false);
  const [backs, setBacks] = useState(0);
  const [barrierTaps, setBarrierTaps] = useState(0);

  // Unticked, the hook gets null and so no handler. Ticked, the handler only counts and does no
  // navigation of its own.
  useBackInterceptor(intercept ? () => setBacks((n) => n + 1) : null);
  // The setter itself is the listener, and what `subscribe` returns is handed to React as the
  // effect's cleanup, run on unmount or when the compass object changes. Adding braces without a
  // `return` would lose that cleanup.
  useEffect(() => compass.subscribe(setHeading), [compass]);

  const dragProps = useHorizontalDrag({
    // Keeps the running total and ignores the step. Both callbacks spread the previous state, so
    // neither wipes the other's field: after a total of 40, an end velocity of 312.6 leaves 40 px
    // · 313 px/s on screen.
    onUpdate: (_dx, total) => setDrag((d) => ({ ...d, total })),
    onEnd: (velocity) => setDrag((d) => ({ ...d, velocity: Math.round(velocity) })),
  });

  // The count rises only after the request resolves; the reply's content is not looked at. A
  // rejected request skips the count and passes its rejection on to the pull-to-refresh component.
  const refresh = async () => {
    await appPlatform().http(`${webOrigin()}/api/health`, { method: "GET" });
    setRefreshes((n) => n + 1);
  };

  // Ends in one of three texts: name and byte count, as in "a.jpg · 2048", "cancelled" for an
  // empty answer, or the error's text. Failures are caught here because the buttons drop the
  // promise with `void`, which would leave a rejection unhandled.
  const pick = async (source: ImageSource) => {
    try {
      const image = await imagePicker.pick(source);
      setPicked(image ? `${image.name} · ${image.bytes.length}` : "cancelled");
    } catch (error) {
      setPicked(`error: ${textForm(error)}`);
    }
  };

  // The content element is built at the moment of opening, so the card shows the settled hour of
  // that moment and keeps it if `hour` changes while it is open.
  const openAnchored = () =>
    popup.open({
      barrierKey: "kit-popup-mask",
      // The updater form matters because the popup holds the closure of the render that opened it.
      // Opened at 2, two taps give 4; with `barrierTaps + 1` both would give 3.
      onBarrier: () => setBarrierTaps((n) => n + 1),
      content: (
        <AnchoredPopup
          anchor={chip}
          testId="kit-anchored-popup"
          place={(anchor, size, screen) => {
            // Lines up the two top right corners and then moves the popup 32 down. A chip with its
            // right edge at 362 and its top at 500 puts a 169 wide popup at left 193, top 532.
            const below = alignedPlacement("topRight", "topRight", { x: 0, y: 32 });
            const p = below(anchor, size, screen);
            // Only the left edge is clamped, to keep 8 free on both sides; the top is used as
            // placed. On a screen 390 wide the popup may start from 8 up to 390 - 169 - 8 = 213.
            return { left: clampLow(p.left, 8, screen.width - size.width - 8), top: p.top };
          }}
        >
          <div
            style={{
              ...POPUP_SIZE,
              borderRadius: 24,
              background: VelColors.white,
              boxShadow: VelShadows.floatingCard,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {zeroPad(hour)}:00
          </div>
        </AnchoredPopup>
      ),
    });

  // Unlike the anchored popup, this one asks for the "root" layer and sits at fixed coordinates,
  // so it needs no anchor.
  const openRootPopup = () =>
    popup.open({
      layer: "root",
      barrierKey: "kit-root-popup-mask",
      // Adds to the same counter as the anchored popup's barrier, so a test using both must
      // compare differences, not absolute values.
      onBarrier: () => setBarrierTaps((n) => n + 1),
      content: (
        <div
          data-testid="kit-root-popup"
          style={{ position: "fixed", left: 40, top: 200, padding: 16, background: "white" }}
        >
          根浮层
        </div>
      ),
    });

  // Waits until the sheet is closed. Its button closes it with "ok", which becomes the answer.
  const openSheet = async () => {
    const answer = await showModalBottomSheet<string>(
      nav,
      (close) => (
        <div
          data-testid="kit-sheet"
          style={{ background: "white", borderRadius: "8px 8px 0 0", padding: 16, flex: 1 }}
        >
          <button
            type="button"
            data-testid="kit-sheet-ok"
            style={button}
            onClick={() => close("ok")}
          >
            确定
          </button>
        </div>
      ),
      { heightFactor: 0.4, bottomInset: "safeArea" },
    );
    // Closing without a value is shown as "dismissed". `??` replaces only null and undefined.
    setSheet(answer ?? "dismissed");
  };

  return (
    <PageScaffold testId="kit-gallery">
      <VelTopBar title="组件" />
      <PullToRefresh onRefresh={refresh} testId="kit-refresh" style={{ flex: 1 }}>
        <div ref={scroller} style={{ paddingBottom: 24 + keyboard }}>
          <Section title="下拉刷新">
            <div data-testid="kit-refresh-count">{refreshes}</div>
          </Section>

          <Section title="排序">
            <ReorderableList
              items={order}
              keyOf={(row) => row}
              itemTestId={(row) => `kit-row-${row}`}
              itemLabel={(row) => row}
              handleLabel={(row) => `调整 ${row} 的顺序`}
              gap={8}
              onReorder={(from, to) => {
                // Records the raw index pair as the list reported it, so a test can check the
                // reported move separately from the resulting order.
                setLastMove(`${from}→${to}`);
                // Passes the same pair on unchanged, because `reorderedList` has to read the
                // indices the way the list reports them. The updater form applies the move to the
                // current order.
                setOrder((rows) => reorderedList(rows, from, to));
              }}
              renderItem={(row, _i, handle) => (
                <div style={{ display: "flex", alignItems: "center", gap: 8, height: 48 }}>
                  <span
                    {...handle}
                    data-testid={`kit-row-handle-${row}`}
                    style={{
                      ...handle.style,
                      width: 32,
                      height: 32,
                      background: VelColors.lightBorder,
                    }}
                  />
                  <span>{row}</span>
                </div>
              )}
            />
            <div data-testid="kit-order">{order.join(",")}</div>
            <div data-testid="kit-last-move">{lastMove}</div>
          </Section>

          <Section title="滚轮">
            <Wheel
              ref={wheel}
              testId="kit-hour-wheel"
              count={24}
              itemExtent={32}
              initialIndex={8}
              looping
              diameterRatio={1.1}
              magnification={1.12}
              renderItem={(i) => zeroPad(i)}
              itemTestId={(i) => `kit-hour-${i}`}
              onCentreChanged={setCentre}
              onSettled={setHour}
              style={{ height: 160, width: 80 }}
            />
            <div data-testid="kit-hour">
              {zeroPad(hour)} / {zeroPad(centre)}
            </div>
            <button
              type="button"
              style={button}
              onClick={() => void wheel.current?.animateTo(0, 200, easeOutCubic)}
            >
              回到 00
            </button>
          </Section>

          <Section title="浮层">
            <span
              ref={chipRef}
              data-testid="kit-chip"
              style={{
                alignSelf: "flex-end",
                padding: "9px 16px",
                borderRadius: 12,
                background: VelColors.blueFieldFill,
              }}
            >
              <button type="button" style={button} onClick={openAnchored}>
                {zeroPad(hour)}:00
              </button>
            </span>
            <button
              type="button"
              data-testid="kit-open-root-popup"
              style={button}
              onClick={openRootPopup}
            >
              根浮层
            </button>
            <div data-testid="kit-barrier-taps">{barrierTaps}</div>
          </Section>

          <Section title="拖动">
            <div
              {...dragProps}
              data-testid="kit-drag"
              style={{
                ...dragProps.style,
                height: 48,
                background: VelColors.lightBorder,
                borderRadius: 8,
              }}
            />
            <div data-testid="kit-drag-state">
              {Math.round(drag.total)} px · {drag.velocity} px/s
            </div>
          </Section>

          <Section title="平台">
            <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
              <button
                type="button"
                data-testid="kit-pick-gallery"
                style={button}
                onClick={() => void pick("gallery")}
              >
                相册
              </button>
              <button
                type="button"
                data-testid="kit-pick-camera"
                style={button}
                onClick={() => void pick("camera")}
              >
                相机
              </button>
              <button
                type="button"
                data-testid="kit-time-picker"
                style={button}
                onClick={async () => {
                  // Opens at 8:00 each time, not at the last picked time.
                  const t = await showTimePicker(nav, { hour: 8, minute: 0 });
                  // Tests the returned object and not its hour, so midnight (hour 0) still counts
                  // as a pick. The clock format is read after the picker closes, and text already
                  // shown is not reformatted if that setting changes later.
                  setTime(
                    t ? formatTimeOfDay(t.hour, t.minute, clockFormat.uses24Hour()) : "cancelled",
                  );
                }}
              >
                时间
              </button>
              <button
                type="button"
                data-testid="kit-open-sheet"
                style={button}
                onClick={() => void openSheet()}
              >
                底部面板
              </button>
              <button
                type="button"
                data-testid="kit-open-url"
                style={button}
                onClick={async () => setOpened(String(await openExternal("javascript:alert(1)")))}
              >
                链接
              </button>
              <button
                type="button"
                data-testid="kit-scroll-top"
                style={button}
                onClick={() => {
                  // The parent is taken to be the scrolling element, which holds only while
                  // `PullToRefresh` puts its children directly inside its scroller. A wrapper
                  // around the content would make this scroll the wrong element.
                  const el = scroller.current?.parentElement;
                  if (el) void animateScroll(el, "y", 0, 300, easeOutCubic);
                }}
              >
                回到顶部
              </button>
              <label style={VelFont.body(VelColors.defaultText, 14)}>
                <input
                  type="checkbox"
                  data-testid="kit-intercept-back"
                  checked={intercept}
                  onChange={(e) => setIntercept(e.target.checked)}
                />
                拦截返回
              </label>
            </div>
            <dl style={{ margin: 0, ...VelFont.body(VelColors.defaultText, 14) }}>
              <dt style={label}>图片</dt>
              <dd data-testid="kit-picked">{picked}</dd>
              <dt style={label}>时间</dt>
              <dd data-testid="kit-time">{time}</dd>
              <dt style={label}>底部面板</dt>
              <dd data-testid="kit-sheet-result">{sheet}</dd>
              <dt style={label}>链接</dt>
              <dd data-testid="kit-url-opened">{opened}</dd>
              <dt style={label}>返回</dt>
              <dd data-testid="kit-backs">{backs}</dd>
              <dt style={label}>指南针</dt>
              <dd data-testid="kit-heading">
                {compass.available ? (heading === null ? "—" : `${Math.round(heading)}°`) : "无"}
              </dd>
              <dt style={label}>键盘</dt>
              <dd data-testid="kit-keyboard">{keyboard}</dd>
            </dl>
            <input
              data-testid="kit-text"
              placeholder="键盘"
              style={VelFont.body(VelColors.defaultText, 15)}
            />
          </Section>
          <div style={{ height: 600 }} />
        </div>
      </PullToRefresh>
    </PageScaffold>
  );
}

/** The gallery's route name (it is pushed as a plain page, outside the route registry). */
export const KIT_GALLERY_ROUTE = "/kit-gallery";
