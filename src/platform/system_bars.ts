/**
 * The phone's status bar (top) and navigation bar (bottom). "Brightness" of a bar
 * is the brightness of what lies behind it; icons are drawn dark on a light bar.
 */
export type Brightness = "light" | "dark";

export type SystemBarStyle = {
  readonly navigationBarColor: string;
  readonly navigationBarDividerColor: string;
  readonly navigationBarIconBrightness: Brightness;
  readonly statusBarColor: string;
  readonly statusBarBrightness: Brightness;
  readonly statusBarIconBrightness: Brightness;
  readonly statusBarContrastEnforced: boolean;
};

export interface SystemBars {
  /** Lets the app draw behind both bars. */
  enableEdgeToEdge(): Promise<void>;
  setStyle(style: SystemBarStyle): void;
}

export function sameSystemBarStyle(a: SystemBarStyle, b: SystemBarStyle): boolean {
  return (
    a.navigationBarColor === b.navigationBarColor &&
    a.navigationBarDividerColor === b.navigationBarDividerColor &&
    a.navigationBarIconBrightness === b.navigationBarIconBrightness &&
    a.statusBarColor === b.statusBarColor &&
    a.statusBarBrightness === b.statusBarBrightness &&
    a.statusBarIconBrightness === b.statusBarIconBrightness &&
    a.statusBarContrastEnforced === b.statusBarContrastEnforced
  );
}
