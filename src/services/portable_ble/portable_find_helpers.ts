/**
 * Texts, links and geometry for finding the pill box: what the find page and the
 * product page's find card show about the box's last known location and signal.
 * The box itself only rings and reports its RSSI; where it is comes from the phone.
 */
import { roundHalfAwayFromZero, zeroPad } from "../../utils/numbers.ts";
import { PortableBlePhase } from "./portable_ble_models.ts";
import type { PortableLastLocation } from "./portable_device_location_service.ts";

/** The label the map application shows at the box's last location. */
export const PORTABLE_MAP_LABEL = "便携药盒最后连接位置";

/** Weight of the previous smoothed RSSI; the new sample gets the rest. */
export const RSSI_SMOOTHING_PREVIOUS = 0.72;

/** Mean earth radius in metres for the great-circle distance. */
const EARTH_RADIUS_M = 6_371_008.8;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** From this many whole hours on, the last-seen text is the capture's date and time. */
const LAST_SEEN_DATE_AFTER_HOURS = 72;

/** "12m" below 1 km (whole metres, halves away from zero), else "1.5km". */
export function formatPortableDistance(metres: number): string {
  if (metres < 1000) return `${roundHalfAwayFromZero(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}

/** How long ago the location was recorded; "已连接" while the box is connected. */
export function formatPortableLastSeen(captured: Date, now: Date, connected: boolean): string {
  if (connected) return "已连接";
  const elapsed = now.getTime() - captured.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes}min 前`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return `${hours}h 前`;
  if (hours > LAST_SEEN_DATE_AFTER_HOURS) {
    const d = captured;
    return `${zeroPad(d.getFullYear(), 4)}/${zeroPad(d.getMonth() + 1)}/${zeroPad(d.getDate())} ${zeroPad(d.getHours())}:${zeroPad(d.getMinutes())}`;
  }
  const days = Math.min(3, Math.max(1, Math.trunc(hours / 24)));
  return `${days}天前`;
}

/** The trimmed address, or "31.23042, 121.47370" when there is none. */
export function portableLocationSummary(
  address: string | null,
  latitude: number,
  longitude: number,
): string {
  const trimmed = address?.trim() ?? "";
  if (trimmed !== "") return trimmed;
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** A "geo:" URI at the coordinates, labelled for the map application. */
export function buildPortableMapUri(latitude: number, longitude: number): string {
  const at = `${String(latitude)},${String(longitude)}`;
  return `geo:${at}?q=${encodeURIComponent(`${at}(${PORTABLE_MAP_LABEL})`)}`;
}

/**
 * A web map search at the coordinates under `origin`, or null without an origin
 * (the build names none) or with one that is not an https origin.
 */
export function buildPortableWebMapUrl(
  origin: string | null | undefined,
  latitude: number,
  longitude: number,
): string | null {
  if (!origin) return null;
  let base: URL;
  try {
    base = new URL(origin);
  } catch {
    return null;
  }
  if (base.protocol !== "https:") return null;
  const query = `${String(latitude)},${String(longitude)}`;
  return `${base.origin}/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

/** The new smoothed RSSI: the first sample as it is, later ones folded in. */
export function smoothRssi(previous: number | null, sample: number): number {
  if (previous === null) return sample;
  return RSSI_SMOOTHING_PREVIOUS * previous + (1 - RSSI_SMOOTHING_PREVIOUS) * sample;
}

/** The proximity word for the link phase and the smoothed RSSI. */
export function proximityWord(phase: PortableBlePhase, smoothed: number | null): string {
  if (phase !== PortableBlePhase.ready) return "设备已断开";
  if (smoothed === null) return "正在读取信号";
  if (smoothed >= -55) return "很近";
  if (smoothed >= -68) return "附近";
  if (smoothed >= -80) return "较远";
  return "信号弱";
}

/** The grey line under the proximity word. */
export function signalLine(smoothed: number | null): string {
  if (smoothed === null) return "BLE 信号只反映强弱，不能判断方向";
  return `${roundHalfAwayFromZero(smoothed)} dBm · BLE 信号只反映强弱`;
}

type LatLng = { readonly latitude: number; readonly longitude: number };

const toRadians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(from: LatLng, to: LatLng): number {
  const φ1 = toRadians(from.latitude);
  const φ2 = toRadians(to.latitude);
  const dφ = φ2 - φ1;
  const dλ = toRadians(to.longitude - from.longitude);
  const a = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Initial bearing in degrees clockwise from north, in [0, 360). */
export function bearingBetween(from: LatLng, to: LatLng): number {
  const φ1 = toRadians(from.latitude);
  const φ2 = toRadians(to.latitude);
  const dλ = toRadians(to.longitude - from.longitude);
  const y = Math.sin(dλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ);
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return (deg + 360) % 360;
}

export type PortableDirection = { readonly bearing: number; readonly distance: number };

/**
 * The way from the phone to the box's last location, or null when either is
 * missing or the two lie within their positioning errors of each other.
 */
export function lastLocationDirection(
  current: PortableLastLocation | null,
  last: PortableLastLocation | null,
): PortableDirection | null {
  if (current === null || last === null) return null;
  const distance = distanceBetween(current, last);
  if (distance <= current.accuracy + last.accuracy) return null;
  return { bearing: bearingBetween(current, last), distance };
}
