// A switch, a busy sign and a badge of our own. Ionic has all three, but a component of Ionic React that any
// page uses is shipped with the first page's script, however late that page is loaded, and these three
// would take it over its budget.
import type { CSSProperties } from 'react';

/** A switch; `onChange` gets the state the user switched it to. */
export function Toggle({ checked, label, onChange }: { checked: boolean; label: string; onChange: (checked: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} className={`toggle${checked ? ' on' : ''}`} onClick={() => onChange(!checked)}>
      <span className="toggle-knob" />
    </button>
  );
}

/** A wave of three dots. */
export function DotsSpinner({ className, style }: { className?: string; style?: CSSProperties }) {
  return (
    <span className={['dots-spinner', className ?? ''].filter(Boolean).join(' ')} style={style} role="progressbar" aria-label="加载中">
      <span />
      <span />
      <span />
    </span>
  );
}

/** A short text on a red pill, over the corner of an icon; the control it sits on names it for screen readers. */
export function Badge({ children, testId, className }: { children: string; testId?: string; className?: string }) {
  return (
    <span className={['badge', className ?? ''].filter(Boolean).join(' ')} data-testid={testId} aria-hidden="true">
      {children}
    </span>
  );
}
