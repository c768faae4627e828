import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';

/** A width or height of `CustomContainer`: as much as the space allows. */
export const FILL = -2;
/** A width of `CustomContainer`: as wide as its content. */
export const WRAP = -1;

export interface CustomContainerProps {
  /** The corner radius; 0 squares them. */
  radius?: number;
  /** Absent: the content's height; `FILL`: all the space; else that many pixels. */
  height?: number;
  /** Absent or `FILL`: all the space; `WRAP`: the content's width; else that many pixels. */
  width?: number;
  border?: { width: number; color: string };
  /** Space outside the box. */
  margin?: CSSProperties['margin'];
  /** Space between the box and its content. */
  innerMargin?: CSSProperties['padding'];
  color?: string;
  onTap?: () => void;
  /** Names the box for screen readers when it can be tapped. */
  label?: string;
  /** Whether what the tap opens is open, for screen readers. */
  ariaExpanded?: boolean;
  className?: string;
  children?: ReactNode;
}

function widthOf(width: number | undefined): CSSProperties['width'] {
  if (width === undefined || width === FILL) return undefined;
  return width === WRAP ? 'fit-content' : width;
}

function heightOf(height: number | undefined): CSSProperties['height'] {
  if (height === undefined) return undefined;
  return height === FILL ? '100%' : height;
}

const pressed = (onTap: () => void) => (ev: KeyboardEvent) => {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  ev.preventDefault();
  onTap();
};

/**
 * A box with rounded corners and an optional tap action whose ripple stays inside the rounded outline. With a
 * border the box itself keeps square corners and the radius only rounds what it clips. It casts no shadow.
 */
export function CustomContainer(props: CustomContainerProps) {
  const { radius = 0, height, width, border, margin, innerMargin, color, onTap, label, ariaExpanded, className, children } = props;
  const outer: CSSProperties = {
    margin,
    width: widthOf(width),
    height: heightOf(height),
    background: color,
    border: border ? `${border.width}px solid ${border.color}` : undefined,
    borderRadius: border ? 0 : radius,
  };
  const inner: CSSProperties = {
    padding: innerMargin,
    borderRadius: radius,
    overflow: radius > 0 ? 'hidden' : undefined,
    height: height === undefined ? undefined : '100%',
  };
  return (
    <div className={['custom-container', className ?? ''].filter(Boolean).join(' ')} style={outer}>
      {onTap ? (
        <div
          className="custom-container-inner ion-activatable"
          style={inner}
          role="button"
          tabIndex={0}
          aria-label={label}
          aria-expanded={ariaExpanded}
          onClick={onTap}
          onKeyDown={pressed(onTap)}
        >
          {children}
          <IonRippleEffect />
        </div>
      ) : (
        <div className="custom-container-inner" style={inner}>
          {children}
        </div>
      )}
    </div>
  );
}
