import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { API } from '../../link/screen/api_client';
import { PRJ } from '../../core/business/project';
import type { Geom } from '../../core/gis/geom';
import { GIS } from '../../core/gis/gis';
import { CameraUpdate } from '../../core/gis/map_controller';
import { PointSymbox } from '../../core/gis/point_symbox';
import type { DataRecord } from '../../shared/record';
import { handleGlobalError } from '../base/global_error';
import { usePage } from '../base/navigator';
import { PageScaffold } from '../base/page_scaffold';
import { motion, sizes } from '../base/tokens';
import { LazyRows } from '../widget/lazy_rows';

export type SearchKind = 'survey' | 'drill' | 'project';

/** The zoom a located point is shown at. */
export const LOCATE_ZOOM = 16.0;

/** One thing the search can find: a survey point or a drill hole of the open project, or one of the user's projects. */
export class SearchObject {
  constructor(
    readonly object: Geom | DataRecord,
    readonly kind: SearchKind,
    /** Closes the search page that made it. */
    readonly close: () => void,
  ) {}

  /** The texts it is found by: the point's "pos_no", the hole's "no", the project's "name". */
  get strings(): string[] | null {
    const key = this.kind === 'survey' ? 'pos_no' : this.kind === 'drill' ? 'no' : 'name';
    const source = this.object instanceof PointSymbox ? this.object.data : this.kind === 'project' ? (this.object as DataRecord) : null;
    const value = source?.[key];
    return typeof value === 'string' ? [value] : null;
  }

  get title(): string | undefined {
    return this.strings?.[0];
  }

  /** "切换" opens the project; "地图定位" shows the marker at zoom 16 and selects it once the map is there. */
  async act(): Promise<void> {
    this.close();
    if (this.kind === 'project') {
      const id = (this.object as DataRecord)['_id'];
      if (typeof id !== 'string') throw new Error(`A project of the list has no id: ${JSON.stringify(this.object)}`);
      void PRJ().switchProject(id);
      return;
    }
    const marker = this.object as PointSymbox;
    const position = marker.options.geometry;
    if (!position) throw new Error(`${this.title ?? 'The marker'} has no position to be shown at`);
    await GIS.requireController().animateCamera(CameraUpdate.newLatLngZoom(position, LOCATE_ZOOM));
    PRJ().activeItem = marker;
  }

  /** Only a marker with a position can be shown on the map. */
  get locatable(): boolean {
    return this.kind === 'project' || (this.object instanceof PointSymbox && this.object.options.geometry !== undefined);
  }
}

/** Every candidate whose title contains `text`, ignoring case, in candidate order; none for an empty text. */
export function filterCandidates(candidates: readonly SearchObject[], text: string): SearchObject[] {
  if (text === '') return [];
  const wanted = text.toLowerCase();
  return candidates.filter((c) => c.title!.toLowerCase().includes(wanted));
}

const titled = (c: SearchObject) => typeof c.title === 'string' && c.title !== '';

/**
 * Finds the open project's survey points and drill holes (as the groups stand when the page opens, hidden
 * ones too) and the user's projects by their number or name.
 */
export function SearchingPage() {
  const page = usePage();
  const [candidates] = useState<SearchObject[]>(() => {
    const project = PRJ();
    const close = () => page.close();
    return [
      ...project.surveyGroup.children.map((g) => new SearchObject(g, 'survey', close)),
      ...project.drillGroup.children.map((g) => new SearchObject(g, 'drill', close)),
    ].filter(titled);
  });
  const [text, setText] = useState('');
  // Each search is counted: its list is a new one, whose first frame builds only the rows in view.
  const [found, setFound] = useState({ results: [] as SearchObject[], search: 0 });
  const results = found.results;
  const field = useRef<HTMLInputElement>(null);
  const typed = useRef('');

  const doSearch = (value: string) => setFound((f) => ({ results: filterCandidates(candidates, value), search: f.search + 1 }));

  useEffect(() => {
    let live = true;
    const close = () => page.close();
    API.getMyProjects().then(
      (projects) => {
        if (!live) return;
        candidates.push(...projects.map((p) => new SearchObject(p, 'project', close)).filter(titled));
        // A text typed before the projects came is searched again with them.
        doSearch(typed.current);
      },
      (e: unknown) => {
        if (live) handleGlobalError(e);
      },
    );
    const timer = setTimeout(() => field.current?.focus(), motion.searchFocus);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // The candidates are gathered once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onText = (value: string) => {
    typed.current = value;
    setText(value);
    doSearch(value);
  };

  const row = (i: number) => {
    const result = results[i]!;
    return (
      <div className="result-row">
        <span className="result-title">{result.title}</span>
        {result.locatable && (
          <button type="button" className="result-action" onClick={() => void result.act().catch(handleGlobalError)}>
            {result.kind === 'project' ? '切换' : '地图定位'}
          </button>
        )}
      </div>
    );
  };

  const bar = (
    <header className="title-bar search-bar">
      <button type="button" className="title-bar-button" aria-label="返回" onClick={() => page.close()}>
        <IonIcon icon={chevronBack} className="title-bar-icon" aria-hidden="true" />
      </button>
      <input
        ref={field}
        className="search-field search-field-light"
        type="search"
        placeholder="输入调查点、钻孔等信息..."
        aria-label="输入调查点、钻孔等信息..."
        value={text}
        onChange={(e) => onText(e.target.value)}
      />
    </header>
  );

  return (
    <PageScaffold appBar={bar} className="searching-page">
      {results.length === 0 ? (
        <div className="list-empty">输入关键词进行检索</div>
      ) : (
        <div className="result-list">
          <LazyRows key={found.search} count={results.length} estimate={sizes.resultRow} chunk={30} keyOf={(i) => i} render={row} />
        </div>
      )}
    </PageScaffold>
  );
}
