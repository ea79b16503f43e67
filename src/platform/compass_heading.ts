/** The phone's compass: degrees clockwise from north. */
export interface CompassHeading {
  /** False on a phone without a compass; it then never reports. */
  readonly available: boolean;
  /** Each reading, or null when the phone has no heading at the moment. Returns the unsubscribe. */
  subscribe(listener: (heading: number | null) => void): () => void;
}
