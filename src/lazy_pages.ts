/**
 * The screens that are not needed for the first frame, loaded when first shown.
 * The first screens (the today tab with the main screen, and the gate and login
 * pages) are imported directly instead.
 */
import { lazy } from "react";

export const CommunityPage = lazy(() =>
  import("./pages/community_page.tsx").then((m) => ({ default: m.CommunityPage })),
);
export const ProductPage = lazy(() =>
  import("./pages/product_page.tsx").then((m) => ({ default: m.ProductPage })),
);
export const MyPage = lazy(() =>
  import("./pages/my_page.tsx").then((m) => ({ default: m.MyPage })),
);
export const FindPortableDevicePage = lazy(() =>
  import("./pages/find_portable_device_page.tsx").then((m) => ({
    default: m.FindPortableDevicePage,
  })),
);
export const PackagingPage = lazy(() =>
  import("./pages/packaging_page.tsx").then((m) => ({ default: m.PackagingPage })),
);
export const EmptyPlanPage = lazy(() =>
  import("./pages/empty_plan_page.tsx").then((m) => ({ default: m.EmptyPlanPage })),
);
export const MedicationPlanPage = lazy(() =>
  import("./pages/medication_plan_page.tsx").then((m) => ({ default: m.MedicationPlanPage })),
);
export const AddDrugPage = lazy(() =>
  import("./pages/add_drug_page.tsx").then((m) => ({ default: m.AddDrugPage })),
);
export const EditDrugPage = lazy(() =>
  import("./pages/edit_drug_page.tsx").then((m) => ({ default: m.EditDrugPage })),
);
export const MedicationDataPage = lazy(() =>
  import("./pages/medication_data_page.tsx").then((m) => ({ default: m.MedicationDataPage })),
);
export const AiBriefPage = lazy(() =>
  import("./pages/ai_brief_page.tsx").then((m) => ({ default: m.AiBriefPage })),
);
export const AiChatPage = lazy(() =>
  import("./pages/ai_chat_page.tsx").then((m) => ({ default: m.AiChatPage })),
);
export const StatisticsPage = lazy(() =>
  import("./pages/statistics_page.tsx").then((m) => ({ default: m.StatisticsPage })),
);
export const AddRecordPage = lazy(() =>
  import("./pages/add_record_page.tsx").then((m) => ({ default: m.AddRecordPage })),
);
export const MoodRecordPage = lazy(() =>
  import("./pages/mood_record_page.tsx").then((m) => ({ default: m.MoodRecordPage })),
);
export const AccountSecurityPage = lazy(() =>
  import("./pages/account_security_page.tsx").then((m) => ({ default: m.AccountSecurityPage })),
);
export const PrivacySettingsPage = lazy(() =>
  import("./pages/privacy_settings_page.tsx").then((m) => ({ default: m.PrivacySettingsPage })),
);
export const CommunityDetailPage = lazy(() =>
  import("./pages/community_detail_page.tsx").then((m) => ({ default: m.CommunityDetailPage })),
);
export const FriendManagePage = lazy(() =>
  import("./pages/friend_manage_page.tsx").then((m) => ({ default: m.FriendManagePage })),
);
export const FriendProfilePage = lazy(() =>
  import("./pages/friend_profile_page.tsx").then((m) => ({ default: m.FriendProfilePage })),
);
// The today page is in the first bundle anyway (the main screen's first tab); the route
// table reaches it lazily so that a page may import the table without a cycle.
export const MedicationPage = lazy(() =>
  import("./pages/medication_page.tsx").then((m) => ({ default: m.MedicationPage })),
);
