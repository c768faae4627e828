import { useEffect, useSyncExternalStore } from 'react';
import { pushTray } from '../../utils/polling_push_client';
import { motion } from '../base/tokens';
import logo from '../../assets/images/img_launch_logo.svg';

/**
 * The push stand-in's notification, as a phone shows one: a card at the top over every page, which a tap
 * opens and which goes by itself after a while.
 */
export function PushBanner() {
  const shown = useSyncExternalStore(pushTray.subscribe, () => pushTray.current);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => pushTray.dismiss(shown.id), motion.pushBanner);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <div className="push-banner-layer" aria-live="polite">
      <button type="button" className="push-banner" data-testid="push-banner" onClick={() => shown.open()}>
        <img className="push-banner-icon" src={logo} alt="" />
        <span className="push-banner-text">
          {shown.title && <span className="push-banner-title">{shown.title}</span>}
          {shown.alert && <span className="push-banner-alert">{shown.alert}</span>}
        </span>
      </button>
    </div>
  );
}
