import type { LinkState } from '../../link/screen/link';
import { useLinkState } from './hooks';

export const LINK_NOTICE_TITLE = '无法连接本机服务';

/** What the user is told, and what to do, for each state of a link that is not up. */
export const LINK_NOTICE_REASONS: Record<Exclude<LinkState, 'idle' | 'connected'>, string> = {
  rejoining: '与本机服务的连接断开了，正在重新连接…',
  unanswered: '本机服务没有响应，可能已经停止。请重新运行 npm start，再打开它新打印的地址。',
  replaced: '本机服务已经重新启动，这个页面不能再连接它。请打开 npm start 新打印的地址。',
};

/** A call the link could not carry: what happened to it, and what to do while the host is away. */
export function linkFailureText(state: LinkState): string {
  const reason = state === 'unanswered' || state === 'replaced' ? LINK_NOTICE_REASONS[state] : '连接断开了，这次操作没有完成，请稍后再试。';
  return `${LINK_NOTICE_TITLE}：${reason}`;
}

/** Over the top of every page while the link to the device host is down; gone once it is up again. */
export function LinkNotice() {
  const state = useLinkState();
  if (state === 'idle' || state === 'connected') return null;
  return (
    <div className="link-notice" role="alert" data-link-state={state}>
      <strong className="link-notice-title">{LINK_NOTICE_TITLE}</strong>
      <span className="link-notice-reason">{LINK_NOTICE_REASONS[state]}</span>
    </div>
  );
}
