// Draws the one global overlay (`Overlay` in utils/overlay.ts) over every page.
import { useSyncExternalStore } from 'react';
import { Overlay, subscribeOverlay, type OverlayKind } from '../../utils/overlay';

const ICON: Partial<Record<OverlayKind, string>> = { info: 'ℹ', error: '✕', success: '✓' };

/** Installed once around every page by the application root. */
export function OverlayHost() {
  const s = useSyncExternalStore(subscribeOverlay, () => Overlay.current);
  if (!s) return null;
  if (s.kind === 'progress') {
    return (
      <div className="overlay-barrier" data-testid="overlay">
        <div className="overlay-box" role="status">
          <div className="spinner" />
          {s.text && <div className="overlay-text">{s.text}</div>}
        </div>
      </div>
    );
  }
  return (
    <div className="overlay-toast-layer" data-testid="overlay">
      <div className={`overlay-toast overlay-${s.kind}`} role="alert">
        {ICON[s.kind] && <span className="overlay-icon">{ICON[s.kind]}</span>}
        <span>{s.text}</span>
      </div>
    </div>
  );
}
