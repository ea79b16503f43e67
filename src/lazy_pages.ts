/**
 * The screens in chunks of their own, loaded when first shown. The first screens of
 * a returning user (the login page, the main screen with the today tab) are
 * preloadable: start-up fetches the one it will show before the root view draws it.
 * A newcomer's, the gate page, is in the first bundle.
 */
import { type ComponentType, createElement, lazy } from "react";

/** A page in a chunk of its own that can be fetched before it is shown. */
export type PreloadablePage<P> = ComponentType<P> & {
  /** Starts fetching the page's chunk (once; again after a failure). */
  preload(): Promise<unknown>;
};

/**
 * Once its chunk is in, the page renders directly, with no Suspense round: start-up
 * preloads the first screen it will show before the root view draws it, and the pages
 * that may follow are fetched after the first frame. Shown before that, it renders
 * through React.lazy.
 */
export function preloadable<P extends object>(
  load: () => Promise<ComponentType<P>>,
): PreloadablePage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module level, like React.lazy
  const Page = (props: P) => createElement(loaded ?? Lazy, props);
  return Object.assign(Page, { preload });
}

/** The login page. */
export const IntroPage = preloadable(() =>
  import("./pages/sign_in/intro_page.tsx").then((m) => m.IntroPage),
);
/** The main screen with the tab bar: the first screen of a signed-in user. */
export const MainScreen = preloadable(() => import("./main_screen.tsx").then((m) => m.MainScreen));
/** The page for a route name the table does not know. */
export const PlaceholderPage = preloadable(() =>
  import("./pages/core/placeholder_page.tsx").then((m) => m.PlaceholderPage),
);

export const MedicationPage = lazy(() =>
  import("./pages/today/medication_page.tsx").then((m) => ({ default: m.MedicationPage })),
);
export const CommunityPage = lazy(() =>
  import("./pages/community/community_page.tsx").then((m) => ({ default: m.CommunityPage })),
);
export const ProductPage = lazy(() =>
  import("./pages/pill_box/product_page.tsx").then((m) => ({ default: m.ProductPage })),
);
export const MyPage = lazy(() =>
  import("./pages/my/my_page.tsx").then((m) => ({ default: m.MyPage })),
);
export const FindPortableDevicePage = lazy(() =>
  import("./pages/pill_box/find_portable_device_page.tsx").then((m) => ({
    default: m.FindPortableDevicePage,
  })),
);
export const PackagingPage = lazy(() =>
  import("./pages/medicine/packaging_page.tsx").then((m) => ({ default: m.PackagingPage })),
);
export const EmptyPlanPage = lazy(() =>
  import("./pages/medicine/empty_plan_page.tsx").then((m) => ({ default: m.EmptyPlanPage })),
);
export const MedicationPlanPage = lazy(() =>
  import("./pages/plan/medication_plan_page.tsx").then((m) => ({ default: m.MedicationPlanPage })),
);
export const AddDrugPage = lazy(() =>
  import("./pages/medicine/add_drug_page.tsx").then((m) => ({ default: m.AddDrugPage })),
);
export const EditDrugPage = lazy(() =>
  import("./pages/medicine/edit_drug_page.tsx").then((m) => ({ default: m.EditDrugPage })),
);
export const MedicationDataPage = lazy(() =>
  import("./pages/medicine/medication_data_page.tsx").then((m) => ({
    default: m.MedicationDataPage,
  })),
);
export const AiBriefPage = lazy(() =>
  import("./pages/ai/ai_brief_page.tsx").then((m) => ({ default: m.AiBriefPage })),
);
export const AiChatPage = lazy(() =>
  import("./pages/ai/ai_chat_page.tsx").then((m) => ({ default: m.AiChatPage })),
);
export const StatisticsPage = lazy(() =>
  import("./pages/my/statistics_page.tsx").then((m) => ({ default: m.StatisticsPage })),
);
export const AddRecordPage = lazy(() =>
  import("./pages/my/add_record_page.tsx").then((m) => ({ default: m.AddRecordPage })),
);
/** Pushed by the my page with a metric key, not by a route name. */
export const VitalsEntryPage = lazy(() =>
  import("./pages/my/vitals_entry_page.tsx").then((m) => ({ default: m.VitalsEntryPage })),
);
export const MoodRecordPage = lazy(() =>
  import("./pages/my/mood_record_page.tsx").then((m) => ({ default: m.MoodRecordPage })),
);
export const AccountSecurityPage = lazy(() =>
  import("./pages/my/account_security_page.tsx").then((m) => ({ default: m.AccountSecurityPage })),
);
export const PrivacySettingsPage = lazy(() =>
  import("./pages/my/privacy_settings_page.tsx").then((m) => ({ default: m.PrivacySettingsPage })),
);
export const CommunityDetailPage = lazy(() =>
  import("./pages/community/community_detail_page.tsx").then((m) => ({
    default: m.CommunityDetailPage,
  })),
);
export const FriendManagePage = lazy(() =>
  import("./pages/community/friend_manage_page.tsx").then((m) => ({ default: m.FriendManagePage })),
);
export const FriendProfilePage = lazy(() =>
  import("./pages/community/friend_profile_page.tsx").then((m) => ({
    default: m.FriendProfilePage,
  })),
);
/** Opened from the friends page only, as a route without a name. */
export const DataPermissionPage = lazy(() =>
  import("./pages/community/data_permission_page.tsx").then((m) => ({
    default: m.DataPermissionPage,
  })),
);
