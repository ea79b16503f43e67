/** How the phone writes times of day. */
export interface ClockFormat {
  /** True when the phone is set to 24-hour time. */
  uses24Hour(): boolean;
}
