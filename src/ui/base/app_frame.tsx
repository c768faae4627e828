import { Navigator, type NavigatorProps } from '../../utils/navigator';
import { ModalHost } from '../../utils/modal_host';
import { OverlayHost } from '../../utils/overlay';

/** What every screen stands in: the page stack, the dialogs above it, the global overlay above both. */
export function AppFrame(props: NavigatorProps) {
  return (
    <div className="app-root" lang="zh-CN">
      <Navigator {...props} />
      <ModalHost />
      <OverlayHost />
    </div>
  );
}
