/**
 * Path data of the pill-box screens' line icons, on a 24-unit box, for `VectorIcon`
 * (pieces joined by "|" each start afresh at 0, 0).
 */
const RUNE = "M7 7.5l10 9-5 4.5V3l5 4.5-10 9";

const bar = (x: number, top: number) => `M${x} 20V${top}`;

const BATTERY_CASE = "M3 8h15v8H3zM18 10.5h2.5v3H18";

export const PortableIcons = {
  bluetooth: RUNE,
  bluetoothConnected: `${RUNE}M3.5 12h1M19.5 12h1`,
  bluetoothOff: `${RUNE}|M4 4l16 16`,
  bluetoothSearching: `${RUNE}M19 8.5a5 5 0 0 1 0 7`,
  signalFull: [bar(5, 17), bar(10, 13), bar(15, 9), bar(20, 5)].join(""),
  signalMedium: [bar(5, 17), bar(10, 13), bar(15, 9)].join(""),
  signalLow: bar(5, 17),
  refresh: "M19 12a7 7 0 1 1-2.05-4.95M19 4.5v3.5h-3.5",
  batteryFull: `${BATTERY_CASE}M5.5 10.5v3M8.5 10.5v3M11.5 10.5v3M14.5 10.5v3`,
  batteryFiveBars: `${BATTERY_CASE}M5.5 10.5v3M8.5 10.5v3M11.5 10.5v3`,
  batteryOneBar: `${BATTERY_CASE}M5.5 10.5v3`,
  batteryCharging: `${BATTERY_CASE}M11.5 9l-2 3h3l-2 3`,
} as const;
