// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Survey, TextGeom } from '../../core/business/marker';
import { PRJ } from '../../core/business/project';
import { Settings } from '../../core/business/settings';
import { LatLng } from '../../core/gis/lat_lng';
import { MapCameraChangedEvent, MapLongClickEvent } from '../../core/gis/map_events';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { CustomException } from '../../shared/exceptions';
import type { DataRecord } from '../../shared/record';
import { eventBus } from '../../utils/event_bus';
import { Overlay } from '../../utils/overlay';
import { renderPage, type PageTest } from '../base/testing/render_page';
import { PhotoCardKey } from '../forms/feature/photo_card';
import { MarkerPlacement, positionText, type PlacementView } from './marker_placement';
import { withPlacementMap } from './testing/placement_map';
import { RecordHost, SEEDED_SCHEMA } from '../forms/testing/record_host';

vi.mock('../../core/gis/marker_image', async (original) => ({
  ...(await original<typeof import('../../core/gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([1])),
  renderTextsPng: vi.fn(async () => new Uint8Array([2])),
  textWidth: (text: string, size: number) => (text.length * size) / 2,
}));

const SURVEY = '/root/project/survey';
const env = withPlacementMap();
let host: RecordHost;
let map: FakeMapController;
beforeEach(() => {
  host = new RecordHost();
  map = env.map;
});

async function start(calls = host.calls()): Promise<PageTest> {
  return renderPage(<div />, { host: calls, mirror: { logon: true, schema: SEEDED_SCHEMA } });
}

/** A view 844 high whose view behind the sheet is `behind` high, with 34 of bottom inset. */
function sheetView(behind = 500) {
  const shown: string[] = [];
  let cross = true;
  const view: PlacementView = { coveredHeight: () => 844 - 34 - behind, crossShown: () => cross, showPosition: (t) => void shown.push(t) };
  return { view, shown, hideCross: () => (cross = false) };
}

const insets = () => map.calls.filter((c) => c.name === 'updateContentInsets').map((c) => [(c.args[0] as { bottom: number }).bottom, c.args[1] ?? null]);

describe('positionText', () => {
  it.each([
    [new LatLng(30.5, 120.25), '30.500000,120.250000'],
    [new LatLng(-0.0000004, -179.9999996), '-0.000000,-180.000000'],
  ])('writes %s as %j', (at, text) => expect(positionText(at)).toBe(text));
});

describe('getCenter', () => {
  const centre = new LatLng(40, 117);

  it.each<[string, string, LatLng | null, boolean, LatLng, string | null]>([
    ['a long press', 'my_location', new LatLng(30.5, 120.25), false, new LatLng(30.5, 120.25), null],
    ['"map_center"', 'map_center', null, true, centre, null],
    ['"my_location" with a fix', 'my_location', null, true, new LatLng(31, 121), null],
    ['"my_location" without a fix', 'my_location', null, false, centre, '未找到GPS定位信息'],
  ])('after %s', async (_, setting, pressed, fix, expected, toast) => {
    await start();
    await Settings.crossAnchorPosition.setValue(setting);
    if (fix) PRJ().userLocation = { position: new LatLng(31, 121) };
    const placement = new MarkerPlacement({ longPress: pressed ? new MapLongClickEvent(pressed) : null });
    expect(await placement.getCenter()).toEqual(expected);
    expect(Overlay.current?.text ?? null).toBe(toast);
  });
});

describe('opening and closing', () => {
  it('waits, insets the map by what the sheet covers at the position, then follows the camera until closed', async () => {
    vi.useFakeTimers();
    await start();
    const placement = new MarkerPlacement({ longPress: new MapLongClickEvent(new LatLng(30.5, 120.25)) });
    const { view, shown, hideCross } = sheetView();
    const opening = placement.open(view);
    await vi.advanceTimersByTimeAsync(399);
    expect([shown, insets()]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(shown).toEqual(['30.500000,120.250000']);
    expect(insets()).toEqual([[310, new LatLng(30.5, 120.25)]]);

    map.cameraPosition = { ...map.cameraPosition, target: new LatLng(30.6, 120.3) };
    eventBus.publish(new MapCameraChangedEvent(map.cameraPosition));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.at(-1)).toBe('30.600000,120.300000');
    // Without the cross on screen the camera is not followed.
    hideCross();
    map.cameraPosition = { ...map.cameraPosition, target: new LatLng(1, 2) };
    eventBus.publish(new MapCameraChangedEvent(map.cameraPosition));
    await vi.advanceTimersByTimeAsync(0);
    expect(placement.position).toEqual(new LatLng(30.6, 120.3));

    placement.close();
    expect(insets().at(-1)).toEqual([0, null]);
    eventBus.publish(new MapCameraChangedEvent(map.cameraPosition));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(2);
  });

  it('on iOS moves the camera to the position once more before it shows it', async () => {
    vi.useFakeTimers();
    await start();
    const placement = new MarkerPlacement({ longPress: new MapLongClickEvent(new LatLng(30.5, 120.25)), ios: true });
    const { view, shown } = sheetView();
    const opening = placement.open(view);
    await vi.advanceTimersByTimeAsync(400);
    expect(map.moves.map((m) => [m.update, m.duration])).toEqual([[{ kind: 'latLng', target: new LatLng(30.5, 120.25) }, 400]]);
    expect(shown).toEqual([]);
    map.moves[0]!.end();
    await opening;
    expect(shown).toEqual(['30.500000,120.250000']);
  });

  it.each([
    ['within the first 400 ms', 100],
    ['while the position is asked for', 400],
  ])('closed %s, leaves no inset and no subscription', async (_, at) => {
    vi.useFakeTimers();
    await start();
    await Settings.crossAnchorPosition.setValue('map_center');
    let answer!: () => void;
    map.getVisibleRegion = () => new Promise((r) => (answer = () => r(map.visibleRegion)));
    const placement = new MarkerPlacement();
    const { view, shown } = sheetView();
    const opening = placement.open(view);
    await vi.advanceTimersByTimeAsync(at);
    placement.close();
    await vi.advanceTimersByTimeAsync(400);
    answer?.();
    await opening;
    eventBus.publish(new MapCameraChangedEvent(map.cameraPosition));
    await vi.advanceTimersByTimeAsync(0);
    expect([shown, insets()]).toEqual([[], [[0, null]]]);
  });
});

describe('the survey save', () => {
  const placed = (at = new LatLng(30.5, 120.25)) => Object.assign(new MarkerPlacement(), { position: at });

  it('stores the point at the position without the photo card\'s handle, then its photos, and draws it', async () => {
    await start();
    const key = new PhotoCardKey();
    const saveCardData = vi.spyOn(key, 'saveCardData').mockResolvedValue();
    const data: DataRecord = { pos_no: '7', survey_date: '2027-01-03' };
    Object.defineProperty(data, 'photoCardKey', { value: key, enumerable: false, configurable: true });
    await expect(placed().saveSurvey(data)).resolves.toBe(true);
    const [record] = host.stored(SURVEY);
    expect(record).toMatchObject({ pos_no: '7', project_id: 'p1', wgs_lngLat: { lng: 120.25, lat: 30.5 } });
    expect(Object.keys(record!['wgs_lngLat'] as object)).toEqual(['lng', 'lat']);
    expect('photoCardKey' in data).toBe(false);
    expect(saveCardData).toHaveBeenCalledWith(record!['_id']);
    const [marker] = PRJ().surveyGroup.children;
    expect(marker).toBeInstanceOf(Survey);
    expect((marker as Survey).data).toBe(data);
  });

  it.each([
    ['a missing required field', new CustomException(1001, "Missing 'pos_no'"), '请输入完整红色带星信息', "Missing 'pos_no'"],
    ['another server refusal', new CustomException(7, 'no such project'), null, 'no such project'],
    ['a failure of another kind', new Error('disk full'), null, null],
  ])('answers false after %s, says so only for the missing field, and stores and draws nothing', async (_, failure, message, printed) => {
    await start({ ...host.calls(), createNodeData: async () => Promise.reject(failure) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(placed().saveSurvey({})).resolves.toBe(false);
    expect(Overlay.current?.text ?? null).toBe(message);
    expect(log.mock.calls.map((c) => c[0])).toEqual(printed === null ? [] : [printed]);
    expect(PRJ().surveyGroup.children).toEqual([]);
    vi.restoreAllMocks();
  });
});

// A project switch (a notification, the switcher) may come while a form the sheet opened is still open.
describe('a switch while the form is open', () => {
  const saveButton = () => screen.getByRole('button', { name: '保存' });
  const stored = () => [SURVEY, '/root/project/jlc'].flatMap((path) => host.stored(path));
  const markers = () => [...PRJ().surveyGroup.children, ...PRJ().jlcGroup.children];

  it('keeps a survey point out of the project open now; the form stays with what was entered', async () => {
    const t = await start();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const placement = Object.assign(new MarkerPlacement(), { position: new LatLng(30.5, 120.25) });
    let placed: boolean | undefined;
    act(() => void placement.addSurvey().then((r) => (placed = r)));
    fireEvent.click(screen.getByRole('button', { name: '泉点' }));
    PRJ().projectId = 'p2';
    await act(async () => fireEvent.click(saveButton()));
    expect(stored()).toEqual([]);
    expect(markers()).toEqual([]);
    expect(t.navigator.routes).toHaveLength(3);
    expect(String(error.mock.calls[0]![0])).toMatch(/placed in project p1 is not stored: project p2 is open/);
    // Back in the project it was placed in, the same form stores it there.
    PRJ().projectId = 'p1';
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(placed).toBe(true));
    expect(host.stored(SURVEY)).toMatchObject([{ project_id: 'p1', pos_no: '1' }]);
    error.mockRestore();
  });

  it('refuses a label, keeping the entered values', async () => {
    await start();
    const placement = Object.assign(new MarkerPlacement(), { position: new LatLng(30.5, 120.25) });
    let failure: unknown;
    act(() => void placement.addLabel('jlc').catch((e) => (failure = e)));
    placement.labelMaps.jlc['remark'] = '裂隙';
    PRJ().projectId = 'p2';
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(String(failure)).toMatch(/placed in project p1 is not stored: project p2 is open/));
    expect(stored()).toEqual([]);
    expect(markers()).toEqual([]);
    expect(placement.labelMaps.jlc).toEqual({ remark: '裂隙' });
  });
});

describe('labels', () => {
  const saveButton = () => screen.getByRole('button', { name: '保存' });

  it('keep one map per kind: a joint saved after a text label was typed carries none of its fields', async () => {
    const t = await start();
    const placement = Object.assign(new MarkerPlacement(), { position: new LatLng(30.5, 120.25) });
    let stored: boolean | undefined;
    act(() => void placement.addLabel('text').then((r) => (stored = r)));
    expect(screen.getByRole('heading', { name: '文字标注' })).toBeTruthy();
    placement.labelMaps.text['text'] = '断层';
    placement.labelMaps.text['size'] = '16';
    t.back();
    await waitFor(() => expect(stored).toBe(false));

    act(() => void placement.addLabel('jlc').then((r) => (stored = r)));
    expect(screen.getByRole('heading', { name: '产状' })).toBeTruthy();
    placement.labelMaps.jlc['type'] = '节理';
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(stored).toBe(true));
    const [joint] = host.stored('/root/project/jlc');
    expect(joint).toMatchObject({ type: '节理', wgs_lngLat: { lng: 120.25, lat: 30.5 }, project_id: 'p1' });
    expect(joint).not.toHaveProperty('text');
    expect(joint).not.toHaveProperty('size');
    expect(PRJ().jlcGroup.children).toHaveLength(1);
    expect(host.stored('/root/project/text')).toEqual([]);

    // The text label's form opens again with what was typed.
    act(() => void placement.addLabel('text').then((r) => (stored = r)));
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(PRJ().textGroup.children[0]).toBeInstanceOf(TextGeom));
    expect(host.stored('/root/project/text')[0]).toMatchObject({ text: '断层', size: '16' });
  });

  it('pass a refused store on to the caller, keeping the entered values', async () => {
    await start({ ...host.calls(), createNodeData: async () => Promise.reject(new CustomException(1001, "Missing 'type'")) });
    const placement = Object.assign(new MarkerPlacement(), { position: new LatLng(30.5, 120.25) });
    let failure: unknown;
    act(() => void placement.addLabel('jlc').catch((e) => (failure = e)));
    placement.labelMaps.jlc['remark'] = '裂隙';
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(failure).toBeInstanceOf(CustomException));
    expect(placement.labelMaps.jlc).toMatchObject({ remark: '裂隙', wgs_lngLat: { lng: 120.25, lat: 30.5 } });
    expect(PRJ().jlcGroup.children).toEqual([]);
  });
});
