import type { ReactNode } from 'react';
import { usePage } from './navigator';

export interface TitleBarProps {
  title: ReactNode;
  /** Buttons at the right end (use `TitleBarButton`). */
  actions?: ReactNode;
  /** The back arrow: shown when the page was pushed over another unless false; closes the page without a result unless given. */
  back?: boolean | (() => void);
}

/** A square button of the title bar, labelled for screen readers. */
export function TitleBarButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="title-bar-button" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/** The blue title bar: the back arrow, the title in the middle, the actions at the right end. */
export function TitleBar({ title, actions, back = true }: TitleBarProps) {
  const page = usePage();
  const onBack = typeof back === 'function' ? back : () => page.close();
  return (
    <header className="title-bar">
      {back !== false && (typeof back === 'function' || page.canPop) && (
        <button type="button" className="title-bar-button title-bar-back" aria-label="返回" onClick={onBack}>
          <svg viewBox="0 0 24 24" className="title-bar-icon" aria-hidden="true">
            <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      )}
      <h1 className="title-bar-title">{title}</h1>
      {actions && <div className="title-bar-actions">{actions}</div>}
    </header>
  );
}

export interface PageScaffoldProps extends Partial<TitleBarProps> {
  /** A title bar of the page's own making in place of the standard one (`MyAppBar`'s, a search bar). */
  appBar?: ReactNode;
  /** The body's class, for the page's own layout. */
  className?: string;
  /** False for a page laid out to the screen that must never move (the launch screen). */
  scroll?: boolean;
  children?: ReactNode;
}

/**
 * A page: the title bar (when it has a title or an app bar) over a body that scrolls. Both keep clear of
 * the device's safe areas; without a title bar the body keeps clear of the top one itself.
 */
export function PageScaffold({ title, actions, back, appBar, className, scroll = true, children }: PageScaffoldProps) {
  const bar = appBar ?? (title !== undefined ? <TitleBar title={title} actions={actions} back={back} /> : null);
  const body = ['page-body', scroll ? 'page-body-scroll' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className="page-scaffold">
      {bar}
      <div className={body}>{children}</div>
    </div>
  );
}
