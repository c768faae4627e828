import { useEffect, useRef, useState } from 'react';
import { API } from '../link/screen/api_client';
import { SettingsStore } from '../core/business/settings';
import { initApplication } from '../application';
import { Overlay } from '../utils/overlay';
import { permissions } from '../utils/permissions';
import { getNavigator, pageRoute } from './base/navigator';
import { FIRM_NAME } from '../constant/firm';
import { PageScaffold } from './base/page_scaffold';
import { ProjectMapPage } from './pages/lazy_project_map_page';
import launchImage from '../assets/images/img_launch.svg';
import launchLogo from '../assets/images/img_launch_logo.svg';

/**
 * The launch screen: permissions, start-up, then a countdown of three ticks on successive turns of the
 * event loop (skippable) before the workspace or the sign-in page opens.
 */
export function LaunchPage() {
  const [countdown, setCountdown] = useState(3);
  const state = useRef({ countdown: 3, skip: false, timer: undefined as ReturnType<typeof setInterval> | undefined, started: false });

  useEffect(() => {
    const s = state.current;
    if (s.started) return;
    s.started = true;
    // Opened now so the file has been read before the workspace reads its first setting.
    SettingsStore.open();

    const tick = () => {
      if (s.countdown >= 1 && !s.skip) {
        s.countdown -= 1;
        setCountdown(s.countdown);
        return;
      }
      clearInterval(s.timer);
      s.timer = undefined;
      const nav = getNavigator();
      // In place of the spent launch screen: the back that leaves the workspace then leaves the application.
      if (API.isLogon()) void nav.pushReplacement(pageRoute(() => <ProjectMapPage />));
      else void nav.pushReplacementNamed('/login');
    };

    const startRecordTime = async () => {
      await initApplication();
      await permissions().requestLocation();
      s.timer = setInterval(tick, 0);
    };

    const requestPermissions = async () => {
      const p = permissions();
      if (p.asksForStorage() && (await p.requestStorage()) !== 'granted') {
        Overlay.showToast('当前应用缺少重要权限。');
        return;
      }
      void startRecordTime();
    };

    void requestPermissions();
    return () => clearInterval(s.timer);
  }, []);

  return (
    <PageScaffold className="launch-page" scroll={false}>
      <img className="launch-image" src={launchImage} alt="" />
      <img className="launch-logo" src={launchLogo} alt="" />
      <div className="launch-firm">{FIRM_NAME}</div>
      <button type="button" className="launch-skip" onClick={() => (state.current.skip = true)}>
        跳过 {countdown}
      </button>
    </PageScaffold>
  );
}
