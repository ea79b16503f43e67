/** Short physical feedback for a tap. */
export interface Haptics {
  /** The light tick of a selection changing; does nothing where the phone cannot. */
  selectionClick(): void;
}
