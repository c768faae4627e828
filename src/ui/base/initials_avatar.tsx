import type { CSSProperties } from 'react';
import { avatarPalette as PALETTE, colors } from './tokens';

/** The first character of each blank-separated word, at most two; a name without blanks gives its first. */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((w) => w.length > 0);
  // Code points, so a name that starts with a character outside the BMP keeps it whole.
  return words.slice(0, 2).map((w) => [...w][0]).join('');
}

/** The palette entry at the sum of the text's character codes modulo the palette's length. */
export function avatarColor(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return PALETTE[sum % PALETTE.length];
}

export interface InitialsAvatarProps {
  name: string;
  /** Width and height. */
  size?: number;
  radius?: number;
  fontSize?: number;
}

/** A coloured rounded square with a person's initials in white. */
export function InitialsAvatar({ name, size = 40, radius = size / 2, fontSize = size / 2 }: InitialsAvatarProps) {
  const text = initialsOf(name);
  const style: CSSProperties = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: radius,
    background: avatarColor(text),
    color: colors.onPrimary,
    fontSize,
    lineHeight: `${size}px`,
    textAlign: 'center',
    overflow: 'hidden',
    userSelect: 'none',
  };
  return (
    <div className="initials-avatar" style={style} aria-hidden="true">
      {text}
    </div>
  );
}
