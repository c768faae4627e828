// What the workspace opens that other parts of the application provide. Each export stands in until its
// own screen lands: replace its body (or the export with a re-export of the real one) and the workspace
// opens that instead; the names and props are the ones the workspace uses.
import { PendingPage } from '../base/pending_page';

/** "搜索" of the home sheet's footer: pushed, awaited, nothing follows. */
export function SearchingPage() {
  return <PendingPage title="搜索" />;
}

/** "消息" of the home sheet's footer: pushed and awaited; the unread badge is read again when it closes. */
export function MessagePage() {
  return <PendingPage title="消息" />;
}

/** "我的" of the home sheet's footer, given the application's version text. */
export function SettingPage(_props: { version: string }) {
  return <PendingPage title="我的" />;
}

/** Pushed by a tap on the home sheet's members box. */
export function MemberPage() {
  return <PendingPage title="项目成员" />;
}

/** The inside of the home sheet's members box (a tap on the box pushes `MemberPage`). */
export function MemberLimitList() {
  return <div className="member-limit-list" aria-label="项目成员" />;
}

/** "罗盘" of the tools sheet: over the workspace, the tools sheet stays open beneath. */
export { showBottomSheetDialog as showCompassDialog } from '../widget/compass';
