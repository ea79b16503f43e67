type NativeBridge = { Capacitor?: { isNativePlatform?: () => boolean } };

/**
 * Whether this device may hold anything start-up reads: something in localStorage, or
 * a native build (whose preferences live outside it). Unreadable counts as yes. The
 * preferences and the secure store each write to localStorage before they first store
 * anything, so "no" means a fresh device, whose start-up need not open either.
 */
export function anythingStoredLocally(): boolean {
  try {
    if ((globalThis as NativeBridge).Capacitor?.isNativePlatform?.() === true) return true;
    return globalThis.localStorage.length > 0;
  } catch {
    return true;
  }
}
