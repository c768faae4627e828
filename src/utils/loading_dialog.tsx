import { showDialog, type DialogContext } from './modal_host';

/** The modal busy box of the account pages. */
export function LoadingDialog({ text }: { text: string }) {
  return (
    <div className="loading-dialog" role="dialog" aria-label={text}>
      <div className="loading-dialog-box">
        <div className="spinner" />
        <div className="loading-dialog-text">{text}</div>
      </div>
    </div>
  );
}

/** Shows the dialog; the caller closes it with the answered handle once its request has ended. */
export function showLoadingDialog(text = '加载中...'): DialogContext {
  let ctx!: DialogContext;
  void showDialog((c) => {
    ctx = c;
    return <LoadingDialog text={text} />;
  });
  return ctx;
}
