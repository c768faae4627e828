// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Drill, Survey } from '../../core/business/marker';
import { PRJ } from '../../core/business/project';
import { GIS } from '../../core/gis/gis';
import { LatLng } from '../../core/gis/lat_lng';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import type { DataRecord } from '../../shared/record';
import { slideRoute } from '../base/navigator';
import { renderPage } from '../base/testing/render_page';
import { LOCATE_ZOOM, SearchObject, SearchingPage, filterCandidates } from './searching_page';

vi.mock('../../core/gis/marker_image', async (original) => ({
  ...(await original<typeof import('../../core/gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([1])),
}));

const at = (lat: number, lng: number) => ({ lat, lng });
const survey = (no: string, position = at(30.65, 104.06)) => new Survey({ _id: `s-${no}`, pos_no: no, wgs_lngLat: position });
const drill = (no: string | undefined, position: { lat: number; lng: number } | null = at(30.66, 104.07)) =>
  new Drill({ _id: `d-${no}`, ...(no === undefined ? {} : { no }), ...(position ? { wgs_lngLat: position } : {}) });

beforeEach(() => {
  const project = PRJ();
  project.surveyGroup.removeChildren();
  project.drillGroup.removeChildren();
});
afterEach(() => {
  PRJ().surveyGroup.removeChildren();
  PRJ().drillGroup.removeChildren();
  PRJ().activeItem = null;
  GIS.controller = null;
  vi.restoreAllMocks();
});

describe('the filter', () => {
  const close = () => {};
  const candidates = [
    new SearchObject(survey('D01'), 'survey', close),
    new SearchObject(survey('TC-113'), 'survey', close),
    new SearchObject(drill('zk1'), 'drill', close),
    new SearchObject({ _id: 'p1', name: '白鹭湾大桥 D0 勘察' } as DataRecord, 'project', close),
  ];
  it.each<[string, string, string[]]>([
    ['lower case finds upper case', 'd0', ['D01', '白鹭湾大桥 D0 勘察']],
    ['upper case finds lower case', 'ZK', ['zk1']],
    ['the middle of a number', '11', ['TC-113']],
    ['a text not trimmed', ' D0', ['白鹭湾大桥 D0 勘察']],
    ['nothing for an empty text', '', []],
    ['nothing for a text nobody has', 'xyz', []],
  ])('%s', (_, text, titles) => {
    expect(filterCandidates(candidates, text).map((c) => c.title)).toEqual(titles);
  });
});

async function openSearch(projects: () => Promise<DataRecord[]>) {
  const t = await renderPage(<div>home</div>, { host: { getMyProjects: projects } });
  act(() => void t.navigator.push(slideRoute(() => <SearchingPage />)));
  return t;
}
const type = (text: string) => fireEvent.change(screen.getByPlaceholderText('输入调查点、钻孔等信息...'), { target: { value: text } });
const results = () => [...document.querySelectorAll('.result-row')].map((r) => [r.querySelector('.result-title')!.textContent, r.querySelector('button')?.textContent ?? null]);

describe('the search page', () => {
  it('finds hidden points, skips untitled ones, offers no locating for a hole without a position, and searches again when the projects come', async () => {
    const project = PRJ();
    const hidden = survey('D02');
    hidden.isVisible = false;
    project.surveyGroup.add(hidden);
    project.drillGroup.add(drill('D02-ZK'));
    project.drillGroup.add(drill('ZKD02', null));
    project.drillGroup.add(drill(undefined, null));
    let arrive!: (list: DataRecord[]) => void;
    await openSearch(() => new Promise((resolve) => (arrive = resolve)));
    expect(screen.getByText('输入关键词进行检索')).toBeTruthy();
    type('d02');
    expect(results()).toEqual([
      ['D02', '地图定位'],
      ['D02-ZK', '地图定位'],
      ['ZKD02', null],
    ]);
    await vi.waitFor(() => expect(arrive).toBeTypeOf('function'));
    await act(async () => arrive([{ _id: 'p2', name: '隧道 D02 标段' }, { _id: 'p3' }]));
    expect(results().at(-1)).toEqual(['隧道 D02 标段', '切换']);
    type('');
    expect(screen.getByText('输入关键词进行检索')).toBeTruthy();
    type('nothing');
    expect(screen.getByText('输入关键词进行检索')).toBeTruthy();
  });

  it('closes, moves the camera to the point at zoom 16 and selects it only once the move has ended', async () => {
    const map = new FakeMapController();
    GIS.controller = map;
    const point = survey('D01', at(30.656, 104.0613));
    PRJ().surveyGroup.add(point);
    const t = await openSearch(async () => []);
    type('D01');
    fireEvent.click(screen.getByText('地图定位'));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(1));
    await waitFor(() => expect(map.moves).toHaveLength(1));
    expect(map.moves[0]!.update).toEqual({ kind: 'latLngZoom', target: new LatLng(30.656, 104.0613), zoom: LOCATE_ZOOM });
    expect(PRJ().activeItem).toBeNull();
    await act(async () => map.moves[0]!.end());
    expect(PRJ().activeItem).toBe(point);
  });

  it('"切换" closes the page and opens the project', async () => {
    const switched = vi.spyOn(PRJ(), 'switchProject').mockResolvedValue();
    const t = await openSearch(async () => [{ _id: '6620a4b2c9e77b0012ab3502', name: '白鹭湾大桥施工图勘察' }]);
    await waitFor(() => expect(t.roundTrip()).resolves.toBeUndefined());
    type('白鹭');
    fireEvent.click(await screen.findByText('切换'));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(1));
    expect(switched).toHaveBeenCalledWith('6620a4b2c9e77b0012ab3502');
  });
});
