/**
 * The product page's dispenser tab: a device the app does not talk to. Binding,
 * connecting and disconnecting only change the tab's stored record; each change is
 * saved before its snack bar is posted, and a failed save shows a toast instead.
 */
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { SAVE_FAILED_TOAST } from "./product_detail_state.ts";
import type { _ProductPageState } from "./product_page_state.ts";

export const DISPENSER_DEFAULT_NAME = "配药机";

async function _save(page: _ProductPageState, snack: string): Promise<void> {
  try {
    await page._prefsStore.save("dispenser", page._dispenserPrefs);
  } catch {
    if (page._shown) VelErrorToast.show(page._screen.overlay, SAVE_FAILED_TOAST);
    return;
  }
  page._snack(snack);
}

function _nameIfEmpty(page: _ProductPageState): void {
  if (page._dispenserPrefs.deviceName.trim() === "") {
    page._dispenserPrefs.deviceName = DISPENSER_DEFAULT_NAME;
  }
}

/** The add icon, or the primary button while unbound; binds again when already bound. */
export function bindDispenser(page: _ProductPageState): Promise<void> {
  page.setState(() => {
    page._dispenserPrefs.bound = true;
    page._dispenserPrefs.connected = false;
    _nameIfEmpty(page);
    page._inDetail = false;
  });
  return _save(page, "设备已绑定");
}

export function connectDispenser(page: _ProductPageState): Promise<void> {
  page.setState(() => {
    page._dispenserPrefs.connected = true;
    _nameIfEmpty(page);
  });
  return _save(page, "已连接");
}

/** The primary button by the tab's state. */
export function dispenserPrimaryAction(page: _ProductPageState): Promise<void> {
  const state = page._state;
  if (state === "unbound") return bindDispenser(page);
  if (state === "disconnected") return connectDispenser(page);
  page._snack("外带出药中...");
  return Promise.resolve();
}

/** "断开连接" in the detail view: after the dialog, unbinds as well. */
export async function disconnectDispenser(page: _ProductPageState): Promise<void> {
  const yes = await page._confirm({
    title: "断开连接",
    text: `确定断开并解绑「${page._displayName}」？`,
    yes: "断开",
    destructive: true,
  });
  if (!yes || !page._shown) return;
  page.setState(() => {
    page._dispenserPrefs.bound = false;
    page._dispenserPrefs.connected = false;
    page._inDetail = false;
  });
  await _save(page, "已断开");
}
