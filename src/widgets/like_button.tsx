/**
 * The like button of the community's cards: a rounded box of 88 by 44 with a heart
 * (filled when liked) and the like count on one line. A finger's tap acts at the
 * lift, once; a second tap while the first one's request runs acts again (it
 * undoes the first).
 */
import { oneLine, plainButton, VelFont } from "../design_tokens.ts";
import { TapButton } from "../toolkit/tap.tsx";
import { HeartIcon } from "./heart_icon.tsx";

export const LIKE_BUTTON_WIDTH = 88;
export const LIKE_BUTTON_HEIGHT = 44;

export type LikeButtonProps = {
  liked: boolean;
  count: number;
  /** The box's fill. */
  background: string;
  /** The heart's and the count's colour. */
  foreground: string;
  /** What is liked, for assistive technology: "妈妈的动态". */
  subject: string;
  testId?: string;
  onTap: () => void;
};

export function LikeButton({
  liked,
  count,
  background,
  foreground,
  subject,
  testId,
  onTap,
}: LikeButtonProps) {
  return (
    <TapButton
      data-testid={testId}
      aria-label={`赞${subject}，${count} 个赞`}
      aria-pressed={liked}
      onTap={onTap}
      style={{
        ...plainButton,
        flex: "none",
        boxSizing: "border-box",
        width: LIKE_BUTTON_WIDTH,
        height: LIKE_BUTTON_HEIGHT,
        borderRadius: 12,
        background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: "0 8px",
      }}
    >
      <HeartIcon filled={liked} size={20} color={foreground} />
      <span style={{ ...VelFont.compactText(foreground, 600, 15), ...oneLine, minWidth: 0 }}>
        {count}
      </span>
    </TapButton>
  );
}
