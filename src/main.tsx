import { createRoot } from 'react-dom/client';
import { installGlobalErrorHandler } from './ui/base/global_error';
import { connectLink } from './link/screen/link';
import { linkSettingsFile } from './link/screen/platform';
import { setSettingsFileOpener } from './core/business/settings';
import { MyApp } from './ui/my_app';
import { showUpdateDialog } from './ui/widget/update_dialog';
import { setUpdateDialog } from './utils/util';
// Ionic's own rules first, so the screen's rules win where both style the same element.
import '@ionic/core/css/core.css';
import { setupIonic } from './ui/base/ionic';
import { applyTokens } from './ui/base/tokens';
import './assets/app.css';

async function main(): Promise<void> {
  applyTokens();
  // Every failure that escapes asynchronously from here on reaches the global handler.
  installGlobalErrorHandler();
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.('portrait').catch(() => undefined);

  const container = document.getElementById('root')!;
  try {
    await connectLink();
  } catch (e) {
    container.textContent = `无法连接本机服务：${e instanceof Error ? e.message : String(e)}`;
    throw e;
  }
  setSettingsFileOpener(linkSettingsFile);
  setUpdateDialog(showUpdateDialog);
  setupIonic();
  createRoot(container, {
    // Errors the toolkit catches while building views are printed, nothing more.
    onCaughtError: (error, info) => console.error(error, info.componentStack),
    onUncaughtError: (error, info) => console.error(error, info.componentStack),
    onRecoverableError: (error) => console.error(error),
  }).render(<MyApp />);
}

void main();
