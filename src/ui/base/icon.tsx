import type { CSSProperties } from 'react';

// What Ionic's icon element gives its pictures: strokes and fills drawn, the outline ones' fills left out.
// The colour is the mask's only: the icon takes the text's.
const ICON_STYLE = '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS image of an ionicons picture (a data URL of its SVG text). */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const comma = icon.indexOf(',');
    const svg = icon.slice(comma + 1);
    const open = svg.indexOf('>') + 1;
    // Encoded, so that none of the picture's characters ends the URL early.
    mask = `url("${icon.slice(0, comma + 1)}${encodeURIComponent(svg.slice(0, open) + ICON_STYLE + svg.slice(open))}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicons icon (`import { close } from 'ionicons/icons'`) in the current text colour, as wide and high as
 * the text or `size`. Drawn as a mask: Ionic's icon element would come with the first page's script.
 */
export function Icon({ icon, size, className, style }: { icon: string; size?: number; className?: string; style?: CSSProperties }) {
  const mask = maskOf(icon);
  return (
    <span
      className={['icon', className ?? ''].filter(Boolean).join(' ')}
      aria-hidden="true"
      style={{ ...style, width: size, height: size, WebkitMaskImage: mask, maskImage: mask }}
    />
  );
}
