/*
 * Opens the dialog that offers a newer version and gives the caller a handle to drive it from
 * outside React. It starts with the upgrade button; showProgress replaces the view held in the
 * closure and notifies the subscribers, and the mounted dialog then draws a bar instead. The
 * button only calls onUpgrade, so reporting progress and dismissing are left to the caller.
 */
import { useSyncExternalStore } from 'react';
import { openDialog } from '../base/modal_host';
import picture from '../../assets/images/bg_update_top.svg';
import type { UpdateDialog } from '../../utils/util';


type View = { progress: false } | { progress: true; fraction: number | null };

function ProgressBar({ fraction }: { fraction: number | null }) {
  const known = fraction !== null;
  // Clamped before rounding, so 0.504 gives 50 and 1.2 gives 100. With no known fraction it stays
  // undefined, and React then omits aria-valuenow.
  const percent = known ? Math.round(Math.min(1, Math.max(0, fraction)) * 100) : undefined;
  return (
    <div
      className={`update-progress${known ? '' : ' update-progress-open'}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="update-progress-bar" style={known ? { width: `${percent}%` } : undefined} />
    </div>
  );
}

/**
 * Offers version `version`: a picture, the title, an empty description and "立即升级", which calls
 * `onUpgrade`; the close button under the dialog dismisses it. Neither a tap beside it nor the back does.
 */
export function showUpdateDialog(version: string, onUpgrade: () => void): UpdateDialog {
  // Kept outside the component, one per opened dialog, so that showProgress can change it without
  // a reference to React state.
  let view: View = { progress: false };
  const listeners = new Set<() => void>();
  const subscribe = (fn: () => void) => {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  };

  function Dialog({ close }: { close: () => void }) {
    // The snapshot is the stored object itself. Building a new one at each read would look like a
    // change every time and render without end.
    const shown = useSyncExternalStore(subscribe, () => view);
    return (
      <div className="update-dialog">
        <div className="update-card">
          <img className="update-picture" src={picture} alt="" />
          <div className="update-body">
            <h2 className="update-title">{'发现新版本 ' + version}</h2>
            <p className="update-description" />
            {shown.progress ? (
              <ProgressBar fraction={shown.fraction} />
            ) : (
              <button type="button" className="primary-button update-button" onClick={onUpgrade}>
                立即升级
              </button>
            )}
          </div>
        </div>
        <button type="button" className="update-close" aria-label="关闭" onClick={close}>
          <svg viewBox="0 0 36 36" aria-hidden="true">
            <circle cx="18" cy="18" r="16" fill="none" stroke="currentColor" strokeWidth="2" />
            <path d="M12 12 24 24 M24 12 12 24" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
    );
  }

  const handle = openDialog((ctx) => <Dialog close={() => ctx.close()} />, { dismissible: false, label: '发现新版本 ' + version });
  return {
    showProgress(fraction) {
      // A fresh object, set before the listeners run: they compare the snapshot by identity, so
      // changing the old one in place would draw nothing.
      view = { progress: true, fraction };
      listeners.forEach((l) => l());
    },
    dismiss: () => handle.close(),
    dismissed: handle.result.then(() => undefined),
  };
}
