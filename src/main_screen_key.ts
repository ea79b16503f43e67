/**
 * The main screen on screen, for code outside the views (the root state, the deep
 * links). Apart from the main screen itself, which is a chunk of its own.
 */
export interface MainScreenState {
  /** Whether this main screen is still on screen. */
  readonly shown: boolean;
  readonly index: number;
  /** 0 to 3; the current tab changes nothing. */
  selectTab(index: number): void;
  selectMedicationTab(): void;
  selectProductTab(): void;
}

/** Set while a main screen is shown. */
export const mainScreenKey = { current: null as MainScreenState | null };
