// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { GIS } from '../../core/gis/gis';
import { LatLng } from '../../core/gis/lat_lng';
import { MapCameraChangedEvent } from '../../core/gis/map_events';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { metersPerPixel } from '../../core/gis/maplibre_controller';
import { eventBus } from '../../utils/event_bus';
import { MapScaleWidget, getRoundNum, refreshScale } from './map_scale_widget';

describe('the map scale', () => {
  // 99.99 is floored to 99 only to count its digits: two digits give a power of 10, 99.99 / 10 is
  // 9.999, and the step below that is 5, hence 50. Inputs below 1 come out as 1, so there the
  // result is larger than the input.
  it.each<[number, number]>([
    [150, 100],
    [1234, 1000],
    [0.4, 1],
    [0, 1],
    [2.5, 2],
    [3, 3],
    [49, 30],
    [5000, 5000],
    [99.99, 50],
  ])('rounds %s down to %s', (x, v) => {
    expect(getRoundNum(x)).toBe(v);
  });

  // The third column is the ground length divided by the 150 reference pixels, which refreshScale
  // multiplies back. For 1234 m the label takes 1000 m and the bar is 1000 / 1234 * 150 = 121.56;
  // for 0.4 m the length is raised to 1 m, so the bar outgrows the reference at 375.
  it.each<[string, number, number, string, number]>([
    ['150 m', 15, 1, '15 - 100m', 100],
    ['1234 m', 9, 1234 / 150, '9 - 1km', 121.56],
    ['0.4 m', 20, 0.4 / 150, '20 - 1m', 375],
    ['at zoom 15 about 200 m', 15.2, 220 / 150, '15 - 200m', 136.36],
  ])('shows %s as %s with a bar of %s pixels', (_name, zoom, m, label, bar) => {
    const scale = refreshScale(zoom, m);
    expect(scale.label).toBe(label);
    expect(scale.bar).toBeCloseTo(bar, 1);
  });

  it('takes a CSS pixel\'s ground length from web mercator: half as long one level further in, shorter away from the equator', () => {
    expect(metersPerPixel(0, 0)).toBeCloseTo(78271.5, 0);
    expect(metersPerPixel(0, 11) / metersPerPixel(0, 12)).toBeCloseTo(2, 9);
    // The ground length shrinks with the cosine of the latitude, and cos 60° is 0.5.
    expect(metersPerPixel(60, 10)).toBeCloseTo(metersPerPixel(0, 10) / 2, 6);
  });

  it('is empty until the camera moves, then asks the map once per change and redraws only itself', async () => {
    const controller = new FakeMapController();
    controller.metersPerPixel = 1;
    GIS.controller = controller;
    let outerBuilds = 0;
    function Outer() {
      outerBuilds++;
      return <MapScaleWidget />;
    }
    render(<Outer />);
    expect(screen.getByTestId('map-scale').textContent).toBe('');
    // The widget subscribes in an effect, so the event has to follow the render.
    await act(async () => eventBus.publish(new MapCameraChangedEvent({ target: new LatLng(30.6, 104), zoom: 15, bearing: 0, tilt: 0 })));
    await waitFor(() => expect(screen.getByTestId('map-scale').textContent).toContain('15 - 100m'));
    expect(controller.calls.filter((c) => c.name === 'getMetersPerPixelAtLatitude')).toEqual([{ name: 'getMetersPerPixelAtLatitude', args: [30.6] }]);
    expect((document.querySelector('.map-scale-bar') as HTMLElement).style.width).toBe('100px');
    // The scale is the widget's own state, so setting it leaves the parent unrendered.
    expect(outerBuilds).toBe(1);
    GIS.controller = null;
  });
});
