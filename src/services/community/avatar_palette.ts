/**
 * The avatar colours: what a person's avatar is filled with is data of the person
 * (the server keeps a colour name per user), drawn as one of these two-colour
 * gradients. Like the pill palette, this is a place that spells colours out beside
 * the design tokens: the feed's value types carry the gradient with the data.
 */

/** A two-colour gradient, first colour first, as CSS colours. */
export type AvatarGradient = readonly [string, string];

export const AVATAR_GRADIENT_BLUE: AvatarGradient = ["#5688FF", "#3D6CE6"];
export const AVATAR_GRADIENT_GREEN: AvatarGradient = ["#00C777", "#00A862"];
export const AVATAR_GRADIENT_ORANGE: AvatarGradient = ["#FF7F00", "#E06900"];
export const AVATAR_GRADIENT_PURPLE: AvatarGradient = ["#9180FF", "#5688FF"];

/** The gradient by colour name, compared exactly; pink is drawn orange. */
const BY_NAME: ReadonlyMap<string, AvatarGradient> = new Map([
  ["green", AVATAR_GRADIENT_GREEN],
  ["pink", AVATAR_GRADIENT_ORANGE],
  ["orange", AVATAR_GRADIENT_ORANGE],
  ["purple", AVATAR_GRADIENT_PURPLE],
]);

/** The gradient of a colour name exactly as given; blue for "blue" and every other name. */
export function avatarGradientOfName(name: string): AvatarGradient {
  return BY_NAME.get(name) ?? AVATAR_GRADIENT_BLUE;
}
