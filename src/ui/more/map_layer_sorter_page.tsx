import { useEffect, useRef } from 'react';
import { IonItem, IonLabel, IonList, IonReorder, IonReorderGroup } from '@ionic/react';
import type { ReorderEndCustomEvent } from '@ionic/core';
import { Settings } from '../../core/business/settings';
import { PageScaffold } from '../base/page_scaffold';
import { useSetting } from '../base/hooks';
import { colors } from '../base/tokens';

const TITLES: Readonly<Record<string, string>> = {
  cad: 'CAD图图层',
  drill: '钻孔',
  survey: '调查点',
  jlc: '节理',
  text: '文字',
  age: '地质时代',
  line: '线条',
};

/** A layer key's title; none for a key outside the table. */
export function getTitle(key: string): string | undefined {
  return Object.hasOwn(TITLES, key) ? TITLES[key] : undefined;
}

/** A new list with the key at `from` moved to `to`, `to` being its place in the result. */
export function moveKey(order: readonly string[], from: number, to: number): string[] {
  const next = [...order];
  const [key] = next.splice(from, 1);
  next.splice(to, 0, key!);
  return next;
}

/** The layer keys in their stored order, bottom first, reordered by dragging; each drop is stored at once. */
export function MapLayerSorterPage() {
  const order = useSetting(Settings.layerOrder) ?? [];
  const group = useRef<HTMLIonReorderGroupElement>(null);
  const latest = useRef(order);
  latest.current = order;

  // On the element itself, for the whole life of the page: every drop reads the order drawn last.
  useEffect(() => {
    const element = group.current!;
    const onEnd = (e: Event) => {
      const { from, to, complete } = (e as ReorderEndCustomEvent).detail;
      // The view is drawn again from the stored list; the group must not move the rows itself.
      complete(false);
      if (from !== to) void Settings.layerOrder.setValue(moveKey(latest.current, from, to));
    };
    element.addEventListener('ionReorderEnd', onEnd);
    return () => element.removeEventListener('ionReorderEnd', onEnd);
  }, []);

  return (
    <PageScaffold title="地图图层顺序" className="layer-sorter-page">
      <IonList>
        <IonReorderGroup ref={group} disabled={false}>
          {order.map((key, i) => (
            <IonItem key={key} lines="none" style={{ '--background': i % 2 === 0 ? colors.layerRowOdd : colors.layerRowEven }} data-key={key}>
              {/* A key this version does not know shows itself. */}
              <IonLabel>{getTitle(key) ?? key}</IonLabel>
              <IonReorder slot="end" />
            </IonItem>
          ))}
        </IonReorderGroup>
      </IonList>
    </PageScaffold>
  );
}
