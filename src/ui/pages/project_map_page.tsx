import { useEffect, useMemo } from 'react';
import { PRJ } from '../../core/business/project';

/** The workspace: the current project's map filling the screen. Its panels and map buttons come later. */
export function ProjectMapPage() {
  const project = PRJ();
  const map = useMemo(() => project.createWidget(), [project]);
  // Closing the workspace lets the map host go, so the next one sets the map up afresh.
  useEffect(() => () => project.dispose(), [project]);
  return (
    <div className="project-map-page" data-testid="project-map-page">
      {map}
    </div>
  );
}
