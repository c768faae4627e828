import type { CSSProperties } from 'react';

export interface OutlinedTextStroke {
  color: string;
  /** Added to the strokes before it: each outline is as wide as all of them up to it. */
  width: number;
}

export interface OutlinedTextProps {
  text?: string | null;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  strokes?: OutlinedTextStroke[];
}

/** The outlines in the order they are drawn, bottom first: each as wide as its stroke and all before it. */
export function outlinesOf(strokes: readonly OutlinedTextStroke[]): OutlinedTextStroke[] {
  let running = 0;
  return strokes.map((s) => ({ color: s.color, width: (running += s.width) })).reverse();
}

/** A text over outlined copies of itself, the widest lowest, so that it stays legible on the map. */
export function OutlinedText({ text, style, textAlign, strokes = [] }: OutlinedTextProps) {
  const content = text ?? '';
  return (
    <span className="outlined-text" style={{ ...style, textAlign }}>
      {outlinesOf(strokes).map((o, i) => (
        <span key={i} className="outlined-text-stroke" aria-hidden="true" style={{ WebkitTextStroke: `${o.width}px ${o.color}` }}>
          {content}
        </span>
      ))}
      <span className="outlined-text-fill">{content}</span>
    </span>
  );
}
