import { useEffect, useMemo } from 'react';
import { APP } from '../../application';
import { PRJ } from '../../core/business/project';
import { hostPlatform } from '../../link/screen/platform';
import { Util } from '../../utils/util';

/** The update check waits this long after the workspace opens, on Android only. */
const UPDATE_CHECK_DELAY_MS = 400;

/** The workspace: the current project's map filling the screen. Its panels and map buttons come later. */
export function ProjectMapPage() {
  const project = PRJ();
  const map = useMemo(() => project.createWidget(), [project]);
  // Closing the workspace lets the map host go, so the next one sets the map up afresh.
  useEffect(() => () => project.dispose(), [project]);
  useApplicationServices(project);
  return (
    <div className="project-map-page" data-testid="project-map-page">
      {map}
    </div>
  );
}

/**
 * The application's part in the workspace: this map takes tapped notifications while it is open, the
 * device's push registration is bound to the signed-in user, and on Android the update check runs shortly
 * after the opening (a check still waiting when the workspace closes does not run).
 */
function useApplicationServices(project: ReturnType<typeof PRJ>): void {
  useEffect(() => {
    APP.pushTarget = project;
    APP.registeJPush();
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void hostPlatform().then((platform) => {
      if (!open || platform !== 'android') return;
      timer = setTimeout(() => void Util.getInstance().autoCheckAppVersion(false), UPDATE_CHECK_DELAY_MS);
    });
    return () => {
      open = false;
      clearTimeout(timer);
      if (APP.pushTarget === project) APP.pushTarget = null;
    };
  }, [project]);
}
