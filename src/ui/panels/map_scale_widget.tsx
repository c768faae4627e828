import { useEffect, useState } from 'react';
import { GIS } from '../../core/gis/gis';
import { MapCameraChangedEvent } from '../../core/gis/map_events';
import { eventBus } from '../../utils/event_bus';
import { colors, fontSizes } from '../base/tokens';
import { OutlinedText } from '../widget/outlined_text';

/** The reference length of the scale, in CSS pixels. */
const REFERENCE_PX = 150;

/** `x` rounded down to 1, 2, 3 or 5 times a power of ten; below 1 it is 1. */
export function getRoundNum(x: number): number {
  const whole = Math.floor(x);
  const digits = whole < 1 ? 1 : String(whole).length;
  const p = 10 ** (digits - 1);
  const r = x / p;
  const m = r >= 10 ? 10 : r >= 5 ? 5 : r >= 3 ? 3 : r >= 2 ? 2 : 1;
  return p * m;
}

export interface Scale {
  /** The bar's length in CSS pixels. */
  bar: number;
  label: string;
}

/** The scale at `zoom` where one CSS pixel is `metersPerPixel` long: a round length near 150 pixels. */
export function refreshScale(zoom: number, metersPerPixel: number): Scale {
  const x = metersPerPixel * REFERENCE_PX;
  const v = getRoundNum(x);
  const [value, unit] = v < 1000 ? [v, 'm'] : [v / 1000, 'km'];
  return { bar: (v / x) * REFERENCE_PX, label: `${Math.round(zoom)} - ${Math.round(value)}${unit}` };
}

// From the outside in: a white, a black and a white line, each 1 wide, on the left, bottom and right.
const BRACKET = [
  { width: 3, color: colors.scaleHalo },
  { width: 2, color: colors.scaleBar },
  { width: 1, color: colors.scaleHalo },
];

/**
 * The map scale: a label over a bracket as long as a round ground length. Empty until the camera first
 * moves; each camera change asks the map for one length and redraws only this.
 */
export function MapScaleWidget() {
  const [scale, setScale] = useState<Scale>({ bar: 0, label: '' });
  useEffect(() => {
    let shown = true;
    const sub = eventBus.listen(MapCameraChangedEvent, (e) => {
      const controller = GIS.controller;
      if (!controller) return;
      void controller.getMetersPerPixelAtLatitude(e.position.target.latitude).then((m) => {
        if (shown) setScale(refreshScale(e.position.zoom, m));
      });
    });
    return () => {
      shown = false;
      sub.cancel();
    };
  }, []);
  return (
    <div className="map-scale" data-testid="map-scale">
      <OutlinedText text={scale.label} style={{ color: colors.scaleText, fontSize: fontSizes.small }} strokes={[{ color: colors.scaleHalo, width: 2 }]} />
      <div className="map-scale-bar" style={{ width: scale.bar }}>
        {scale.bar > 0 && BRACKET.map((b, i) => (
          <div key={i} className="map-scale-line" style={{ borderWidth: `0 ${b.width}px ${b.width}px ${b.width}px`, borderColor: b.color }} />
        ))}
      </div>
    </div>
  );
}
