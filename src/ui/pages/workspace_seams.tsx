// What the workspace opens that other parts of the application provide, under the names and props the
// workspace uses; importing them from here keeps the workspace's own files free of those parts.

/** "搜索" of the home sheet's footer: pushed, awaited, nothing follows. */
export { SearchingPage } from './searching_page';

/** "消息" of the home sheet's footer: pushed and awaited; the unread badge is read again when it closes. */
export { MessagePage } from './message_page';

/** "我的" of the home sheet's footer, given the application's version text. */
export { SettingPage } from '../more/setting_page';

/** Pushed by a tap on the home sheet's members box. */
export { MemberPage } from './member_page';

/** The inside of the home sheet's members box (a tap on the box pushes `MemberPage`). */
export { MemberLimitList } from '../widget/member_limit_list';

/** "罗盘" of the tools sheet: over the workspace, the tools sheet stays open beneath. */
export { showBottomSheetDialog as showCompassDialog } from '../widget/compass';
