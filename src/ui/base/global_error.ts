// The one place where failures that no caller caught are shown.
import { CustomException, HttpException, PrivillageException, ServiceException } from '../../shared/exceptions';
import { LinkClosedError, linkState } from '../../link/screen/link';
import { linkFailureText } from './link_notice';
import { navigatorKey } from './navigator';
import { Overlay } from '../../utils/overlay';
import { closeAllDialogs } from './modal_host';

export const FALLBACK_TOAST_MS = 5000;

/**
 * Stack lines of our own code: scripts served by the page's own origin, but not the libraries bundled or
 * pre-bundled beside it. Frames of the device host never reach the screen's stacks.
 */
export function isOwnStackLine(line: string, origin: string): boolean {
  if (!origin || !line.includes(origin)) return false;
  return !/\/node_modules\/|\/assets\/vendor[-.]|\/@vite\/|\/@react-refresh/.test(line);
}

function origin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

export function firstOwnStackLine(stack: string | undefined, pageOrigin = origin()): string | undefined {
  return stack
    ?.split('\n')
    .slice(1)
    .map((l) => l.trim())
    .find((l) => isOwnStackLine(l, pageOrigin));
}

function ownText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Shows the failure by its class and returns; the failed page's state is left as it was. */
export function handleGlobalError(error: unknown, stack?: string): void {
  console.error(error);
  if (error instanceof PrivillageException) {
    // Back to a fresh sign-in page right above the launch screen (or alone when that has gone).
    Overlay.dismiss();
    closeAllDialogs();
    void navigatorKey.current?.pushNamedAndRemoveUntil('/login', (r) => r.name === '/');
    return;
  }
  // Said in words, as the link's notice says it: a stack line of the link would tell the user nothing.
  if (error instanceof LinkClosedError) return Overlay.showError(linkFailureText(linkState()));
  if (error instanceof HttpException) return Overlay.showError('请求失败啦，好像网络有点问题哦。');
  if (error instanceof ServiceException) return Overlay.showError('请求失败啦，请联系系统负责人。');
  if (error instanceof CustomException) return Overlay.showError(`请求失败：${error.cause ?? ''}`);
  const line = firstOwnStackLine(stack ?? (error instanceof Error ? error.stack : undefined));
  Overlay.showToast(line ?? ownText(error), FALLBACK_TOAST_MS);
}

/** Routes every asynchronous failure of the page to the handler; answers the uninstaller. */
export function installGlobalErrorHandler(target: Window = window): () => void {
  const onRejection = (ev: PromiseRejectionEvent) => {
    ev.preventDefault();
    handleGlobalError(ev.reason);
  };
  const onError = (ev: ErrorEvent) => {
    ev.preventDefault();
    handleGlobalError(ev.error ?? ev.message);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
