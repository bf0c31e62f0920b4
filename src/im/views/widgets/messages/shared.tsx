// The small parts the bubbles share with the rest of the chat screens: the sender's avatar and
// the light tick of a long press or an avatar tap.
import { AppColors } from '../../../global/colors';
import { Avatar } from '../avatar';

type Haptic = () => void;
let haptic: Haptic = () => undefined;

/** A light haptic tick; nothing until a platform installs one. */
export const lightHaptic = (): void => haptic();
export function setLightHaptic(next: Haptic | null): void {
  haptic = next ?? (() => undefined);
}

/** The sender's avatar: the picture, else initials on the sender's colour. */
export function SenderAvatar(p: { uri?: string; alt: string; size: number; background?: number }) {
  const background = p.background ?? AppColors.hashedColor(p.alt);
  return <Avatar uri={p.uri} alt={p.alt} size={p.size} background={background} />;
}
