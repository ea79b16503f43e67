/** Recording a mood. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export const MoodPreset = {
  veryHappy: "veryHappy",
  happy: "happy",
  calm: "calm",
  sad: "sad",
  verySad: "verySad",
} as const;
export type MoodPreset = (typeof MoodPreset)[keyof typeof MoodPreset];

export function MoodRecordPage({ preset }: { preset: MoodPreset }) {
  return <PageStub name="MoodRecordPage" args={{ preset }} />;
}
