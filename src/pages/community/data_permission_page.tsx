/**
 * The data-sharing permissions ("数据权限"): per mutual friend, the level of data the
 * user shares with them, chosen in a menu at the friend's tag; the switch that pauses
 * all sharing; a nickname filter. Opened from the friends page, it closes with
 * "add-friend" from its bottom button (the friends page then opens its add-friend
 * panel) and with nothing from its back arrow.
 */
import { type CSSProperties, useId } from "react";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { avatarGradientOfName } from "../../services/community/avatar_palette.ts";
import {
  type DataPermissionEntry,
  DataPermissionService,
  type DataShareLevel,
} from "../../services/community/data_permission_service.ts";
import { FriendsStore, handleOf } from "../../services/community/friends_store.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { rectOf, useAnchorKey } from "../../toolkit/anchor.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import { useBackInterceptor, useRoute } from "../../toolkit/navigator.tsx";
import { usePagePopup } from "../../toolkit/page_popup.tsx";
import { type ScreenContext, useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { TapButton } from "../../toolkit/tap.tsx";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import {
  BlackBottomButton,
  CompactNavBar,
  PersonRow,
  SearchBarField,
} from "../../widgets/friends_page_parts.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import {
  type _LiveEntry,
  type DataPermissionDeps,
  DataPermissionPageState,
  type DataPermissionSource,
  type MenuPlacement,
} from "./data_permission_page_state.ts";

/** A level's tag: text colour and fill. */
const _LevelStyle: Record<DataShareLevel, { text: string; fill: string }> = {
  defaultOnly: { text: VelColors.secondaryText, fill: VelColors.shareDefaultFill },
  medication: { text: VelColors.doneGreen, fill: VelColors.shareMedicationFill },
  body: { text: VelColors.brandBlue, fill: VelColors.pageBackground },
  mood: { text: VelColors.accentPurple, fill: VelColors.shareMoodFill },
  combo: { text: VelColors.accentPurple, fill: VelColors.shareMoodFill },
  all: { text: VelColors.shareAllRed, fill: VelColors.shareAllFill },
};

const PAUSE_TITLE = "暂停共享？";
/**
 * The promise that the levels survive a pause holds on the page because `_setSharing` changes
 * nothing but `_sharingEnabled`; the entries and the confirmed entries stay as they were.
 */
const PAUSE_TEXT =
  "暂停后，所有亲友都看不到你的用药、依从性、身体和情绪数据。你为每位亲友设置的档位会保留，重新开启后恢复。";

/** "暂停共享" answers true; "取消" or dismissing the dialog anything else. */
function confirmPauseDialog(context: ScreenContext) {
  // Resolves with whatever `close` receives, so the two buttons give false and true. The caller
  // has to compare with true, because a dismissal need not produce a boolean.
  return showDialog<boolean>(
    context.navigator,
    (close) => (
      <AlertDialog
        title={PAUSE_TITLE}
        content={PAUSE_TEXT}
        actions={
          <>
            <DialogTextButton label="取消" onPress={() => close(false)} />
            <DialogTextButton
              label="暂停共享"
              testId="data-permission-pause-confirm"
              color={VelColors.shareAllRed}
              weight={600}
              onPress={() => close(true)}
            />
          </>
        }
      />
    ),
    { label: PAUSE_TITLE },
  );
}

/**
 * Wires the state object to React: the state holds the data and the rules, and reaches dialogs,
 * toasts, the popup and the navigator through the `deps` built here. Every button below calls a
 * state method and the view keeps no data of its own. A `service` passed in takes the place of the
 * real one.
 */
export function DataPermissionPage({ service }: { service?: DataPermissionSource } = {}) {
  const context = useScreenContext();
  const route = useRoute()?.route ?? null;
  const popup = usePagePopup();
  // The deps close over the context, route and popup obtained above, so those hooks have to run
  // before this call.
  const state = useScreenState(() => {
    const deps: DataPermissionDeps = {
      // Called on the first use of the service and then kept by the state, so one page works with
      // one service object.
      createService: () => service ?? new DataPermissionService(),
      toast: (message) => VelErrorToast.show(context.overlay, message),
      // Turns every outcome other than an explicit true into false, so closing the dialog in any
      // other way leaves sharing on.
      confirmPause: async () => (await confirmPauseDialog(context)) === true,
      close: (result) => {
        // Removing this page's own route hands `result` to whoever opened it: "add-friend" from
        // the bottom button, undefined from the back arrow. Without a route the navigator is
        // merely asked to pop, and no result is passed.
        if (route) context.navigator.removeRoute(route, result);
        else context.navigator.maybePop();
      },
      measure: (key) => {
        // Returns null when the tag has no rectangle, and `_openMenu` then stops before it creates
        // a live value or shows a popup.
        const tag = rectOf(key);
        if (!tag) return null;
        // The viewport serves as the overlay because the menu is placed with `position: fixed`.
        // With a tag at top 300, height 37, in a viewport 800 high, 337 + 284 + 16 = 637 fits, so
        // the menu opens downward at top 329. With the tag at top 600 the sum is 937, so it opens
        // upward with bottom 800 - 608 = 192.
        return { tag, overlay: { width: window.innerWidth, height: window.innerHeight } };
      },
      // The content is built once per opening, with the placement measured at that moment. Later
      // changes of the friend's entry reach the menu through the live value in `request.value`,
      // not through new props. A tap on the barrier runs `onClosed`, which disposes that live
      // value and takes it out of the state's map.
      showMenu: (request) =>
        popup.open({
          barrierKey: "data-permission-menu-barrier",
          onBarrier: request.onClosed,
          label: `向${request.value.value.nickname}共享的数据`,
          content: (
            <PermissionMenu
              value={request.value}
              placement={request.placement}
              onChange={request.onChange}
            />
          ),
        }),
      // Used when the state itself closes the menu, on back or before another menu opens;
      // `_closeMenu` hides the popup first and disposes the live value after that.
      hideMenu: () => popup.close(),
    };
    return new DataPermissionPageState(deps);
  });
  // While a menu is open, back closes the menu and not the page. Opening and closing both call
  // `setState`, so this line is evaluated again and the interceptor is dropped (null) once no menu
  // is left.
  useBackInterceptor(state._menuOpen ? () => state._closeMenu() : null);

  return (
    <PageScaffold testId="data-permission-page" safeArea="all">
      <CompactNavBar
        title="数据权限"
        backTestId="data-permission-back"
        onBack={() => state._back()}
      />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <_Body state={state} />
      </div>
      <BlackBottomButton
        label="添加好友"
        testId="data-permission-add-friend"
        padding="8px 32px 16px"
        onTap={() => state._addFriend()}
      />
    </PageScaffold>
  );
}

/**
 * Picks one of three views: loading, error, or the list. The order matters, because `_entries`
 * starts empty and the empty hint would otherwise show before the first answer arrives.
 */
function _Body({ state }: { state: DataPermissionPageState }) {
  if (state._loading) return <VelLoading label="加载中" showLabel={false} grow />;
  // A load that returned null leaves its message here. Retry is offered to a signed-in user only,
  // since for a signed-out one the message asks to sign in first. Retrying clears the error and
  // brings the loading view back.
  if (state._error !== null) {
    return (
      <div style={centred}>
        <VelErrorText
          text={state._error}
          color={VelColors.secondaryText}
          size={15}
          style={{ textAlign: "center" }}
        />
        {state.isLoggedIn && (
          <TapButton
            data-testid="data-permission-retry"
            onTap={() => void state._load()}
            style={{
              ...plainButton,
              padding: "8px 16px",
              ...VelFont.body(VelColors.brandBlue, 15, 600),
            }}
          >
            重试
          </TapButton>
        )}
      </div>
    );
  }
  // Both lists are needed to tell two empty cases apart. With three friends and a query that
  // matches none, `visible` is empty but `entries` is not, so the "not found" text shows and the
  // pause button stays. With no friends at all the empty hint shows, whatever the query.
  const entries = state._entries;
  const visible = state._visibleEntries;
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16 }}>
      <SearchBarField
        testId="data-permission-search"
        label="搜索用户名"
        placeholder="搜索用户名"
        value={state._query}
        onChange={(text) => state._onQueryChanged(text)}
      />
      {!state._sharingEnabled && (
        <_SharingOffBanner
          busy={state._sharingBusy}
          onEnable={() => void state._setSharing(true)}
        />
      )}
      <div style={{ height: 16 }} />
      {entries.length === 0 ? (
        <_EmptyHint />
      ) : visible.length === 0 ? (
        <div
          role="status"
          style={{
            marginTop: 32,
            textAlign: "center",
            ...VelFont.body(VelColors.secondaryText, 15),
          }}
        >
          没有找到该亲友
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {visible.map((entry) => (
            <PermissionRow key={entry.userId} state={state} entry={entry} />
          ))}
        </div>
      )}
      {state._sharingEnabled && entries.length > 0 && (
        <div style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
          <TapButton
            data-testid="data-permission-pause"
            disabled={state._sharingBusy}
            onTap={() => void state._confirmPauseSharing()}
            style={{
              ...plainButton,
              padding: "8px 12px",
              ...VelFont.body(VelColors.secondaryText, 14),
            }}
          >
            暂停向所有亲友共享
          </TapButton>
        </div>
      )}
    </div>
  );
}

function PermissionRow({
  state,
  entry,
}: {
  state: DataPermissionPageState;
  entry: DataPermissionEntry;
}) {
  // The state keeps one key per friend, so the key attached to the tag here is the same one
  // `_openMenu` measures. A fresh key per render would leave the menu without a rectangle to open
  // at.
  const key = state._tagKeyFor(entry.userId);
  const tagRef = useAnchorKey(key);
  const style = _LevelStyle[entry.level];
  const handle = handleOf(entry.nickname);
  return (
    <PersonRow
      testId={`data-permission-row-${entry.userId}`}
      name={entry.nickname}
      handle={handle}
      // The colour name as the store gives it, compared exactly.
      gradient={avatarGradientOfName(FriendsStore.avatarColorFor(entry.userId))}
      trailing={
        <TapButton
          ref={tagRef}
          data-testid={`data-permission-tag-${entry.userId}`}
          aria-label={`向${entry.nickname}共享：${entry.levelLabel}`}
          aria-haspopup="dialog"
          onTap={() => state._openMenu(entry.userId)}
          style={{
            ...plainButton,
            boxSizing: "border-box",
            width: 92,
            height: 37,
            borderRadius: 18.5,
            padding: "0 6px",
            background: style.fill,
            ...VelFont.body(style.text, 15, 600),
            ...oneLine,
          }}
        >
          {entry.levelLabel}
        </TapButton>
      }
    />
  );
}

/**
 * Stands above the list while sharing is off, even when there are no friends. `busy` disables and
 * fades the button while the switch's change runs; if that change fails, the banner stays and a
 * toast appears.
 */
function _SharingOffBanner({ busy, onEnable }: { busy: boolean; onEnable: () => void }) {
  return (
    <div
      data-testid="data-permission-sharing-off"
      role="status"
      style={{
        marginTop: 12,
        borderRadius: 16,
        background: VelColors.sharingOffBanner,
        padding: "14px 12px 14px 16px",
        display: "flex",
        alignItems: "center",
        gap: 8,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <div style={VelFont.body(VelColors.black, 15, 600)}>共享已关闭</div>
        <div style={VelFont.body(VelColors.secondaryText, 14)}>
          亲友目前看不到你的任何数据。开启后，互相关注的亲友可按下方档位查看。
        </div>
      </div>
      <TapButton
        data-testid="data-permission-enable-sharing"
        disabled={busy}
        onTap={onEnable}
        style={{
          ...plainButton,
          flex: "none",
          height: 36,
          padding: "0 16px",
          borderRadius: 18,
          background: VelColors.brandBlue,
          opacity: busy ? 0.5 : 1,
          ...VelFont.body(VelColors.white, 15, 600),
        }}
      >
        开启
      </TapButton>
    </div>
  );
}

function _EmptyHint() {
  return (
    <div style={{ marginTop: 48, textAlign: "center" }}>
      <div style={VelFont.body(VelColors.black, 17, 600)}>还没有互相关注的亲友</div>
      <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 14) }}>
        互相关注后，可以在这里设置向 Ta 共享哪些数据。
      </div>
    </div>
  );
}

type MenuOption = {
  readonly id: "default" | "medication" | "body" | "mood";
  readonly title: string;
  readonly subtitle: string;
};

/**
 * The menu's height is not measured: `MENU_HEIGHT` in the state file assumes exactly these four
 * rows, 4 × 69 + 2 × 4 = 284. Adding or removing an option, or changing the row height or the
 * menu's padding, means changing that constant too, or the choice between downward and upward goes
 * wrong.
 */
const MENU_OPTIONS: readonly MenuOption[] = [
  { id: "default", title: "默认数据", subtitle: "向Ta共享用药时间和依从性" },
  { id: "medication", title: "用药数据", subtitle: "向Ta共享用药种类和数量" },
  { id: "body", title: "身体数据", subtitle: "向Ta共享身体指标和记录" },
  { id: "mood", title: "情绪数据", subtitle: "向Ta共享心情记录；三项全开后可看 AI 简报" },
];

/**
 * The default option has no flag of its own in the entry, so it counts as checked for every
 * friend, whatever the other three are.
 */
function checkedOf(entry: DataPermissionEntry, id: MenuOption["id"]): boolean {
  if (id === "default") return true;
  if (id === "medication") return entry.shareMedication;
  return id === "body" ? entry.shareBody : entry.shareMood;
}

/** The entry with the option's flag flipped. */
function toggled(entry: DataPermissionEntry, id: MenuOption["id"]): DataPermissionEntry {
  if (id === "medication") return entry.copyWith({ shareMedication: !entry.shareMedication });
  if (id === "body") return entry.copyWith({ shareBody: !entry.shareBody });
  // Everything that is not "medication" or "body" ends here, "default" included. The default row
  // therefore must not call this; its `locked` check keeps it from doing so.
  return entry.copyWith({ shareMood: !entry.shareMood });
}

/**
 * Kept at module level so that `useNotifier` gets the same function on every render.
 */
const selectEntry = (value: _LiveEntry) => value.value;

/** The level menu of one friend: four options, the first always on; it stays open on a change. */
function PermissionMenu({
  value,
  placement,
  onChange,
}: {
  /**
   * The live holder and not a plain entry. A tap saves through `_save`, which puts the new entry
   * in this holder before it waits for the server. Two quick taps on medication and body therefore
   * add up: the second reads an entry with medication already flipped, and its save carries both
   * flags.
   */
  value: _LiveEntry;
  placement: MenuPlacement;
  onChange: (next: DataPermissionEntry) => void;
}) {
  // Subscribes to the holder, so the check marks follow the optimistic change and also the return
  // to the confirmed entry when a save fails.
  const entry = useNotifier(value, selectEntry);
  // The popup around it is the named dialog: it takes the focus, keeps Tab inside,
  // closes on Escape and gives the focus back to the tag.
  return (
    <div
      data-testid="data-permission-menu"
      style={{
        position: "fixed",
        left: placement.left,
        width: placement.width,
        ...(placement.top !== null ? { top: placement.top } : { bottom: placement.bottom ?? 0 }),
        boxSizing: "border-box",
        padding: "4px 0",
        borderRadius: 24,
        background: VelColors.white,
        boxShadow: VelShadows.menuCard,
        outline: "none",
      }}
    >
      {MENU_OPTIONS.map((option) => (
        <PermissionMenuOption
          key={option.id}
          option={option}
          checked={checkedOf(entry, option.id)}
          locked={option.id === "default"}
          onTap={() => onChange(toggled(value.value, option.id))}
        />
      ))}
    </div>
  );
}

function PermissionMenuOption({
  option,
  checked,
  locked,
  onTap,
}: {
  option: MenuOption;
  checked: boolean;
  locked: boolean;
  onTap: () => void;
}) {
  // Ties the subtitle to its own checkbox: the title is the accessible name and the subtitle the
  // description. The id has to be unique, as four of these rows are on the page together.
  const subtitleId = useId();
  // `locked` is tested first because the default row is also checked and would otherwise get the
  // blue of a choice that can be undone.
  const boxFill = locked ? VelColors.lockedCheck : checked ? VelColors.brandBlue : VelColors.white;
  return (
    <TapButton
      role="checkbox"
      aria-checked={checked}
      aria-disabled={locked || undefined}
      aria-label={option.title}
      aria-describedby={subtitleId}
      data-testid={`data-permission-option-${option.id}`}
      onTap={() => {
        // `aria-disabled` announces the state but does not block taps, so the check is made here.
        // Without it a tap on the default row would reach `toggled` and flip the mood flag.
        if (!locked) onTap();
      }}
      style={{
        ...plainButton,
        cursor: locked ? "default" : "pointer",
        boxSizing: "border-box",
        width: "100%",
        minHeight: 69,
        padding: "9px 16px",
        display: "flex",
        alignItems: "center",
        gap: 12,
        textAlign: "left",
      }}
    >
      <span
        style={{
          flex: "none",
          boxSizing: "border-box",
          width: 24,
          height: 24,
          borderRadius: 8,
          background: boxFill,
          border: locked || checked ? "none" : `2px solid ${VelColors.brandBlue}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {(locked || checked) && (
          <VectorIcon pathData={CHECK_MARK} size={18} color={VelColors.white} strokeWidth={2.6} />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <span style={VelFont.body(VelColors.black, 17)}>{option.title}</span>
        <span id={subtitleId} style={VelFont.body(VelColors.secondaryText, 15)}>
          {option.subtitle}
        </span>
      </span>
    </TapButton>
  );
}

/**
 * One open stroke from (5, 12.5) by a relative step of (4.5, 4.5) to (9.5, 17), then up to (19,
 * 7.5). Declaring it below its user works because it is read at render time, after the module has
 * been evaluated.
 */
const CHECK_MARK = "M5 12.5l4.5 4.5L19 7.5";

/**
 * Fills the height left between the navigation bar and the bottom button, which works because the
 * parent in the page is a flex column.
 */
const centred: CSSProperties = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  padding: "0 24px",
};
