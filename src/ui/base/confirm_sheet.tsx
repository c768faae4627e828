import { showDialog } from './modal_host';

/** One entry of the confirmation sheet. */
export class ConfirmAction {
  constructor(
    readonly label: string,
    readonly callback: () => unknown,
  ) {}
}

/**
 * The bottom confirmation sheet: the title, the entries in order and a separate "取消". Choosing an entry
 * starts its callback (not awaited) and closes the sheet with it; any other way out gives none. The
 * leading context argument of other toolkits is accepted and ignored.
 */
export function sheetConfirm(title: string, actions: ConfirmAction[]): Promise<ConfirmAction | undefined>;
export function sheetConfirm(context: unknown, title: string, actions: ConfirmAction[]): Promise<ConfirmAction | undefined>;
export function sheetConfirm(...args: unknown[]): Promise<ConfirmAction | undefined> {
  const [title, actions] = (typeof args[0] === 'string' ? args : args.slice(1)) as [string, ConfirmAction[]];
  return showDialog<ConfirmAction>(
    (ctx) => (
      <div className="action-sheet">
        <div className="action-sheet-group">
          {title && <div className="action-sheet-title">{title}</div>}
          {actions.map((a, i) => (
            <button
              key={i}
              type="button"
              className="action-sheet-item"
              onClick={() => {
                try {
                  // Started, not awaited: a failure it reports later reaches the global handler.
                  void a.callback();
                } finally {
                  ctx.close(a);
                }
              }}
            >
              {a.label}
            </button>
          ))}
        </div>
        <button type="button" className="action-sheet-item action-sheet-cancel" onClick={() => ctx.close()}>
          取消
        </button>
      </div>
    ),
    { placement: 'bottom', label: title || undefined },
  );
}
