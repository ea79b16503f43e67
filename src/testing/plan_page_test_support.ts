/**
 * Test code only: what the plan page's view tests share: the reset after each test
 * and the requests by which the page loads and saves the plan.
 */
import type { RecordedRequest } from "../platform/http_fake.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { DoseWindowSettings } from "../services/medication/dose_window_settings.ts";
import { MedicationNotificationService } from "../services/medication/medication_notification_service.ts";
import { MedicationPlanService } from "../services/medication/medication_plan_service.ts";
import type { PagePopup } from "../toolkit/page_popup.tsx";
import { VelErrorToast } from "../widgets/vel_error_toast.tsx";
import { ORIGIN, resetWorld } from "./auth_test_support.ts";

export const MEDICINE_API = `${ORIGIN}/api/medicine`;

export const isPlanLoad = (r: RecordedRequest) =>
  r.method === "GET" && r.url.startsWith(`${MEDICINE_API}/schedules/0/complete-info`);

export const isPlanSave = (r: RecordedRequest) =>
  r.method === "PUT" && r.url === `${MEDICINE_API}/schedules/0/complete-update`;

/** Undoes what a plan page test set up: its toast, the services it made, the signed-in world. */
export function resetPlanPageWorld(): void {
  VelErrorToast.dismiss();
  MedicationPlanService.resetInstance();
  MedicationNotificationService.resetInstance();
  DoseWindowSettings.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
}

/** A popup slot that shows nothing, for a page state driven without its view. */
export function inertPagePopup(): PagePopup {
  return { open() {}, update() {}, close() {}, dismiss() {}, isOpen: false };
}
