import { Suspense, lazy } from 'react';

// The workspace, with the project and map model, is fetched when it first opens: the launch and sign-in
// pages stay small.
const Workspace = lazy(() => import('./project_map_page').then((m) => ({ default: m.ProjectMapPage })));

/** The workspace page as the launch and sign-in pages open it. */
export function ProjectMapPage() {
  return (
    <Suspense fallback={null}>
      <Workspace />
    </Suspense>
  );
}
