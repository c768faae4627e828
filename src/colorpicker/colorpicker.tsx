import { useState } from 'react';
import { showDialog } from '../ui/base/modal_host';
import { HexColor } from '../utils/util';

/** The colours offered, in the order of their tiles (32-bit ARGB; all differ, so a colour names its tile). */
export const PALETTE: readonly number[] = [
  0xff2196f3, 0xff4caf50, 0xfff44336, 0xffffeb3b, 0xff9c27b0, 0xffe91e63, 0xff795548, 0xff9e9e9e, 0xff00bcd4,
  0xffff5722, 0xff3f51b5, 0xff03a9f4, 0xffcddc39, 0xff69f0ae, 0xff64ffda, 0xffff4081, 0xffffffff, 0xff000000,
];

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const css = (argb: number) => HexColor.toHexWithoutAlpha(argb);

function Mark({ color }: { color: number }) {
  const ring = color === WHITE ? 'colour-mark-ring colour-mark-ring-dark' : 'colour-mark-ring';
  const check = color === BLACK ? 'colour-mark-check colour-mark-check-light' : 'colour-mark-check';
  return (
    <span className={ring}>
      <span className="colour-mark-disc" style={{ background: css(color) }}>
        <svg viewBox="0 0 24 24" className={check} aria-hidden="true">
          <path d="M5 12.5 10 17.5 19 7" fill="none" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </span>
    </span>
  );
}

function Chooser({ onTap, onDone }: { onTap: (color: number) => void; onDone: () => void }) {
  const [marked, setMarked] = useState(ColorpickerState.colorvalue);
  return (
    <div className="colour-dialog">
      <h2 className="colour-dialog-title">Choose Color</h2>
      <div className="colour-dialog-content">
        <div className="colour-grid">
          {PALETTE.map((color) => (
            <button
              key={color}
              type="button"
              className="colour-tile"
              style={{ background: css(color) }}
              aria-label={css(color)}
              aria-pressed={color === marked}
              onClick={() => {
                onTap(color);
                setMarked(color);
              }}
            >
              {color === marked && <Mark color={color} />}
            </button>
          ))}
        </div>
      </div>
      <div className="colour-dialog-actions">
        <button type="button" className="colour-dialog-ok" onClick={onDone}>
          OK
        </button>
      </div>
    </div>
  );
}

/** The colour chooser: a dialog of fixed colours; only its static operation and its current colour are used. */
export class ColorpickerState {
  /** The colour last tapped in any opening of the dialog; white until the first tap. The dialog marks it. */
  static colorvalue: number = WHITE;

  /**
   * Shows the dialog; once it has closed, however it closed (by "OK", a tap beside it or back), answers the
   * marked colour: the one tapped last in any opening, white before the first tap.
   */
  static async colorChooseSingle(_context?: unknown): Promise<number> {
    await showDialog<void>(
      (ctx) => (
        <Chooser
          onTap={(color) => {
            ColorpickerState.colorvalue = color;
          }}
          onDone={() => ctx.close()}
        />
      ),
      { label: 'Choose Color' },
    );
    return ColorpickerState.colorvalue;
  }
}
