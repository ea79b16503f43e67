/** The medicine mark of the day views: a capsule lying on its side, split in two halves. */
import { VectorIcon } from "./vector_icon.tsx";

// A capsule turned 45 degrees, with the seam between its halves.
const CAPSULE = "M10.5 20.5a4.95 4.95 0 0 1-7-7l10-10a4.95 4.95 0 0 1 7 7z|M8.5 8.5l7 7";

export function MedicineIcon({ size, color }: { size: number; color: string }) {
  return <VectorIcon pathData={CAPSULE} size={size} color={color} strokeWidth={2} />;
}
