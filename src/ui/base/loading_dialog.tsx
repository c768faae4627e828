import { openDialog, type DialogContext } from './modal_host';

/** The modal busy box of the account pages. */
export function LoadingDialog({ text }: { text: string }) {
  return (
    <div className="loading-dialog">
      <div className="loading-dialog-box">
        <div className="spinner" />
        <div className="loading-dialog-text">{text}</div>
      </div>
    </div>
  );
}

/** Shows the dialog; the caller closes it with the answered handle once its request has ended. */
export function showLoadingDialog(text = '加载中...'): DialogContext {
  return openDialog(() => <LoadingDialog text={text} />, { label: text });
}
