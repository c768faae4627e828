import type { IonicConfig } from '@ionic/core/components';

/**
 * What the application hands `setupIonicReact`. The system back belongs to the navigator, which closes
 * Ionic's overlays in its turn; Ionic listening to the back as well would close two things at once.
 */
export const IONIC_CONFIG: IonicConfig = { hardwareBackButton: false };
