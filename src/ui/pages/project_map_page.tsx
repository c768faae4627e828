import { useEffect, useMemo } from 'react';
import { APP } from '../../application';
import { PRJ, type Project } from '../../core/business/project';
import '../../core/business/project_features';
import { SettingValue, Settings } from '../../core/business/settings';
import { hostPlatform } from '../../link/screen/platform';
import { Util } from '../../utils/util';

/** The update check waits this long after the workspace opens, on Android only. */
const UPDATE_CHECK_DELAY_MS = 400;

/**
 * Opens the project a pending notification names, else the one open last; the project waits for the map's
 * first style load itself. Answers what undoes it when the workspace closes first.
 */
function openProject(project: Project): () => void {
  const push = APP.pushMessage;
  if (push) {
    project.switchFromPushMessage(push);
    return () => {};
  }
  let open = true;
  // Read once the settings file has been, or an early workspace would find no last project.
  void SettingValue.getStorage().ready.then(() => {
    const last = Settings.lastProject.getValue();
    if (open && last) void project.switchProject(last);
  });
  return () => void (open = false);
}

/** The workspace: the current project's map filling the screen. Its panels and map buttons come later. */
export function ProjectMapPage() {
  const project = PRJ();
  const map = useMemo(() => project.createWidget(), [project]);
  useEffect(() => {
    const cancel = openProject(project);
    // Closing the workspace empties the project and lets the map host go, so the next one starts afresh.
    return () => {
      cancel();
      project.dispose();
    };
  }, [project]);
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
function useApplicationServices(project: Project): void {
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
