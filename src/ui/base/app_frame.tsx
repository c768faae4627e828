import { Navigator, type NavigatorProps } from './navigator';
import { ModalHost } from './modal_host';
import { OverlayHost } from './overlay_host';
import { LinkNotice } from './link_notice';

/**
 * What every screen stands in: the page stack, the dialogs above it, the link's notice while the host is
 * out of reach, the global overlay above all.
 */
export function AppFrame(props: NavigatorProps) {
  return (
    <div className="app-root" lang="zh-CN">
      <Navigator {...props} />
      <ModalHost />
      <LinkNotice />
      <OverlayHost />
    </div>
  );
}
