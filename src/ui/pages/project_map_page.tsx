// Stands in for the map workspace until it lands; the sign-in and launch pages open it.
export function ProjectMapPage() {
  return (
    <div className="project-map-page" data-testid="project-map-page">
      <div className="project-map-placeholder">项目地图</div>
    </div>
  );
}
