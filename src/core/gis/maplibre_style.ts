import type * as maplibregl from 'maplibre-gl';
import type { MapStyle } from './maplibre_types';
import type { OwnStyleContent } from './maplibre_own_content';
import type { MapViewCallbacks } from './map_controller';
import { offlineStyle } from './offline_style';

/** How long a style may take to arrive before the offline base map is shown instead. */
export const STYLE_LOAD_TIMEOUT_MS = 10_000;

/**
 * MapLibre fires "style.load" inside a promise whose failures it drops: an error thrown there is passed on
 * outside it, so that it reaches the global error handler.
 */
function reportLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

/**
 * The base map. Every style change ends in a loaded style, the chosen one or the offline base map in its place,
 * and every load puts our own content back on it.
 */
export class StyleSwitch {
  /** True while the offline base map stands in for the chosen style. */
  usingOfflineStyle = false;
  private generation = 0;
  private waiters: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly content: OwnStyleContent,
    private readonly callbacks: Pick<MapViewCallbacks, 'onStyleLoaded' | 'onStyleFallback'>,
  ) {
    map.on('style.load', this.handleStyleLoad);
    map.on('error', this.handleError);
  }

  /**
   * Replaces the base map. A style text that is JSON is used as it stands; any other text is the style's URL.
   * A style that cannot be fetched or read, or does not arrive in time, is replaced by the offline base map.
   */
  async setStyle(style: string | object | null): Promise<void> {
    const generation = ++this.generation;
    this.content.detach();
    const loaded = new Promise<void>((resolve) => this.waiters.push(resolve));
    let spec: MapStyle | null = null;
    let failure: string | null = null;
    try {
      spec = await this.readStyle(style);
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    if (generation !== this.generation || this.stopped) return;
    if (spec === null) this.fallBack(failure ?? 'no style chosen');
    else {
      this.usingOfflineStyle = false;
      this.map.setStyle(spec, { diff: false });
      const timer = setTimeout(() => {
        if (generation === this.generation && !this.content.onMap) this.fallBack('the style did not load in time');
      }, STYLE_LOAD_TIMEOUT_MS);
      void loaded.then(() => clearTimeout(timer));
    }
    await loaded;
  }

  /** Base map labels in the device's language where the style has names in it. */
  matchLanguage(language: string): void {
    const lang = language.split('-')[0]!.toLowerCase();
    for (const layer of this.map.getStyle()?.layers ?? []) {
      if (layer.type !== 'symbol' || this.content.isOwnLayer(layer.id)) continue;
      const field = this.map.getLayoutProperty(layer.id, 'text-field');
      const text = JSON.stringify(field ?? '');
      if (!/\{name\}|\["get","name"\]/.test(text)) continue;
      this.map.setLayoutProperty(layer.id, 'text-field', ['coalesce', ['get', `name:${lang}`], ['get', `name_${lang}`], ['get', 'name']]);
    }
  }

  /** No style change is waited for any more. */
  stop(): void {
    this.stopped = true;
    this.releaseWaiters();
  }

  private async readStyle(style: string | object | null): Promise<MapStyle | null> {
    if (style === null || style === '') return null;
    if (typeof style === 'object') return style as MapStyle;
    const text = style.trim();
    if (text.startsWith('{')) return JSON.parse(text) as MapStyle;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), STYLE_LOAD_TIMEOUT_MS);
    try {
      const reply = await fetch(new URL(text, location.href), { signal: abort.signal });
      if (!reply.ok) throw new Error(`style ${text}: HTTP ${reply.status}`);
      return (await reply.json()) as MapStyle;
    } finally {
      clearTimeout(timer);
    }
  }

  private fallBack(reason: string): void {
    console.warn(`map style unavailable (${reason}); showing the offline base map`);
    this.generation++;
    this.usingOfflineStyle = true;
    this.map.setStyle(offlineStyle(), { diff: false });
    this.callbacks.onStyleFallback?.(reason);
  }

  private releaseWaiters(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private readonly handleStyleLoad = (): void => {
    if (this.stopped) return;
    try {
      this.content.attach();
    } catch (e) {
      reportLater(e);
    }
    this.releaseWaiters();
    try {
      this.callbacks.onStyleLoaded?.();
    } catch (e) {
      reportLater(e);
    }
  };

  private readonly handleError = (e: maplibregl.ErrorEvent & { sourceId?: string; tile?: unknown }): void => {
    // Before the style has loaded, an error that names no source or tile means the style itself failed.
    if (!this.content.onMap && !this.usingOfflineStyle && e.sourceId === undefined && e.tile === undefined) {
      this.fallBack(e.error?.message ?? 'style error');
      return;
    }
    console.warn('map:', e.error?.message ?? e);
  };
}
