/**
 * The signed-in shell at "/": four tabs whose pages are made on first selection
 * and kept alive while hidden, and the bottom bar with the AI button.
 */
import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { deepLinkContext } from "./deep_link_context.ts";
import { LIGHT_BAR_STYLE } from "./design_tokens.ts";
import { CommunityPage, MyPage, ProductPage } from "./lazy_pages.ts";
import { type MainScreenState, mainScreenKey } from "./main_screen_key.ts";
import { MedicationPage } from "./pages/today/medication_page.tsx";
import type { SystemBarStyle } from "./platform/system_bars.ts";
import { AppRoutes } from "./routes.tsx";
import { mainScreenLinkContext } from "./services/core/deep_link_place.ts";
import { OneAction, useOneAction } from "./toolkit/one_action.ts";
import { useSystemBarStyle } from "./toolkit/platform_scope.tsx";
import { useScreenContext } from "./toolkit/screen_context.ts";
import { ShownScope } from "./toolkit/shown_scope.tsx";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { PortableDeviceScope } from "./widgets/portable_device_scope.tsx";
import { VelBottomNav } from "./widgets/vel_bottom_nav.tsx";

export type { MainScreenState };

/** On the my tab the status bar icons are light. */
const _myTabBarStyle: SystemBarStyle = {
  ...LIGHT_BAR_STYLE,
  statusBarBrightness: "dark",
  statusBarIconBrightness: "light",
};

export const MEDICATION_TAB = 0;
export const PRODUCT_TAB = 2;
export const MY_TAB = 3;

// Built once: a tab page is the same element on every render, so switching tabs
// does not re-render the pages. Tests may hand in pages of their own.
const _tabPages: readonly ReactNode[] = [
  <MedicationPage key="0" />,
  <CommunityPage key="1" />,
  <ProductPage key="2" />,
  <MyPage key="3" />,
];

const TabIndexContext = createContext<number | null>(null);

/** Tells the views below which main tab is current. */
export function MainTabScope({ index, children }: { index: number; children: ReactNode }) {
  return <TabIndexContext.Provider value={index}>{children}</TabIndexContext.Provider>;
}

/**
 * A hook: the current tab of the enclosing main screen, or null outside one. The
 * caller re-renders only when the index changes.
 */
MainTabScope.maybeOf = function useMainTabIndex(): number | null {
  return useContext(TabIndexContext);
};

type Tabs = { readonly index: number; readonly created: readonly boolean[] };

export function MainScreen({ tabPages = _tabPages }: { tabPages?: readonly ReactNode[] }) {
  const { navigator: nav, messenger } = useScreenContext();
  // Read only when a link is handled: the first screen does not wait for the controller.
  const deviceSource = PortableDeviceScope.maybeSource();
  const shownRef = useRef(false);
  const [tabs, setTabs] = useState<Tabs>({ index: 0, created: [true, false, false, false] });
  const indexRef = useRef(tabs.index);
  indexRef.current = tabs.index;
  // The chat opens once per tap, also during its 320 ms slide.
  const actions = useOneAction();

  const selectTab = useCallback((index: number) => {
    setTabs((t) =>
      t.index === index
        ? t
        : {
            index,
            created: t.created[index] ? t.created : t.created.map((c, i) => c || i === index),
          },
    );
  }, []);

  const state = useMemo<MainScreenState>(
    () => ({
      get shown() {
        return shownRef.current;
      },
      get index() {
        return indexRef.current;
      },
      selectTab,
      selectMedicationTab: () => selectTab(MEDICATION_TAB),
      selectProductTab: () => selectTab(PRODUCT_TAB),
    }),
    [selectTab],
  );

  // The place where links from the pill box's tag are handled: this screen, its
  // navigator and messenger. Handed over once made and never taken back, so a link
  // that comes after this screen left is dropped rather than sent elsewhere.
  const [linkContext] = useState(() =>
    deepLinkContext({
      shown: () => shownRef.current,
      navigator: nav,
      messenger,
      controller: () => deviceSource?.current ?? null,
      mainScreen: () => state,
    }),
  );

  useLayoutEffect(() => {
    shownRef.current = true;
    MainScreen.globalKey.current = state;
    mainScreenLinkContext.current = linkContext;
    return () => {
      shownRef.current = false;
      if (MainScreen.globalKey.current === state) MainScreen.globalKey.current = null;
    };
  }, [state, linkContext]);

  useSystemBarStyle(tabs.index === MY_TAB ? _myTabBarStyle : LIGHT_BAR_STYLE);

  return (
    <MainTabScope index={tabs.index}>
      <PageScaffold testId="main-screen">
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {tabs.created.map((made, i) => {
            const shown = i === tabs.index;
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the four slots are fixed
                key={i}
                data-tab-slot={i}
                inert={!shown}
                style={{ position: "absolute", inset: 0, visibility: shown ? undefined : "hidden" }}
              >
                {made && (
                  // A hidden tab's popups close: no barrier stays over the tab shown.
                  <ShownScope shown={shown}>
                    <Suspense fallback={null}>{tabPages[i]}</Suspense>
                  </ShownScope>
                )}
              </div>
            );
          })}
        </div>
        <VelBottomNav
          currentIndex={tabs.index}
          onTabSelected={selectTab}
          onAiTap={actions.handler(OneAction.navigation, () => nav.pushNamed(AppRoutes.aiChat))}
        />
      </PageScaffold>
    </MainTabScope>
  );
}

/** The main screen on screen, for code outside the views (the deep-link service). */
MainScreen.globalKey = mainScreenKey;

/** The state of the main screen, or null when none is shown. */
MainScreen.of = (): MainScreenState | null => MainScreen.globalKey.current;
