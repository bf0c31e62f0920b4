// The sender's avatar as the bubbles and the typing indicator draw it.
import { AppColors } from '../../../global/colors';
import { Avatar } from '../avatar';

/** The sender's avatar: the picture, else initials on the sender's colour. */
export function SenderAvatar(p: { uri?: string; alt: string; size: number; background?: number }) {
  const background = p.background ?? AppColors.hashedColor(p.alt);
  return <Avatar uri={p.uri} alt={p.alt} size={p.size} background={background} />;
}
