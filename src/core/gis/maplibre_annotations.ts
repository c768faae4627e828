import type { Feature } from 'geojson';
import { Annotation, type AnnotationKind, type Line } from './annotation';
import { ANNOTATION_ORDER, annotationFeature, annotationLayer, annotationSourceId } from './annotation_layers';
import type { OwnStyleContent } from './maplibre_own_content';

/**
 * Every handle on the map is in annotations, while features holds just those that have something
 * to draw, so it can be the smaller of the two.
 */
interface KindState {
  annotations: Map<number, Annotation<object>>;
  features: Map<number, Feature>;
  dirty: boolean;
}

/**
 * Nothing selects a circle (a vertex handle) or a fill (a measured area): a tap on one is a tap on what lies
 * under it, so a tap on a handle removes its vertex and a tap inside an area adds one.
 */
const TAKES_TAPS: ReadonlySet<AnnotationKind> = new Set(['line', 'symbol']);

export type AnnotationTarget = Pick<OwnStyleContent, 'declareSource' | 'declareLayer' | 'replaceData' | 'replaceLayer'>;

/**
 * The annotations: each kind is one source with one layer, each annotation a feature whose id is its handle's
 * id. Changes are gathered and sent once per frame, one upload per changed kind.
 */
export class FrameBatchedAnnotations {
  private readonly kinds = new Map<AnnotationKind, KindState>();
  private nextId = 1;
  private flushRequested = false;
  private stopped = false;
  private iconOverlap = false;
  private textOverlap = false;

  /** @param changed told after every frame that sent changes */
  constructor(
    private readonly target: AnnotationTarget,
    private readonly changed: () => void,
  ) {
    for (const kind of ANNOTATION_ORDER) {
      this.kinds.set(kind, { annotations: new Map(), features: new Map(), dirty: false });
      target.declareSource(annotationSourceId(kind));
      target.declareLayer(annotationLayer(kind), TAKES_TAPS.has(kind));
    }
  }

  async add<O extends object>(kind: AnnotationKind, options: O): Promise<Annotation<O>> {
    // All kinds share one counter, so a circle with id 1 may be followed by a line with id 2, and
    // ids are not reused.
    const handle = new Annotation<O>(kind, this.nextId++, options);
    this.put(kind, handle, options);
    return handle;
  }

  async update<O extends object>(kind: AnnotationKind, handle: Annotation<O>, options: O): Promise<void> {
    if (!this.kind(kind).annotations.has(handle.id)) throw new Error(`update of a ${kind} that is not on the map (id ${handle.id})`);
    this.put(kind, handle, options);
  }

  async remove(kind: AnnotationKind, handle: Annotation<object>): Promise<void> {
    const state = this.kind(kind);
    // Removing a handle twice is harmless: the second call finds nothing and requests no upload.
    if (!state.annotations.delete(handle.id)) return;
    state.features.delete(handle.id);
    this.markDirty(state);
  }

  /** The line annotation of that id, while it is on the map. */
  line(id: number): Line | undefined {
    return this.kind('line').annotations.get(id) as Line | undefined;
  }

  setOverlap(overlap: { icon?: boolean; text?: boolean }): void {
    // An omitted flag keeps its last value, and an explicit false counts: { text: true } followed
    // by { icon: true } leaves both on.
    this.iconOverlap = overlap.icon ?? this.iconOverlap;
    this.textOverlap = overlap.text ?? this.textOverlap;
    this.target.replaceLayer(annotationLayer('symbol', this.iconOverlap, this.textOverlap), {
      'icon-allow-overlap': this.iconOverlap,
      'text-allow-overlap': this.textOverlap,
    });
  }

  /** Nothing more reaches the map. */
  stop(): void {
    this.stopped = true;
  }

  private kind(kind: AnnotationKind): KindState {
    return this.kinds.get(kind)!;
  }

  private put<O extends object>(kind: AnnotationKind, handle: Annotation<O>, options: O): void {
    const state = this.kind(kind);
    // New options replace the old ones entirely, without merging: a textField left out of an
    // update is gone. The shallow copy keeps later changes to the caller's top-level fields out of
    // the handle.
    handle.options = { ...options };
    state.annotations.set(handle.id, handle as Annotation<object>);
    const feature = annotationFeature(kind, handle.id, options);
    // Without a feature the old drawing must go, but the handle stays registered, so a later
    // update with a geometry shows it again.
    if (feature) state.features.set(handle.id, feature);
    else state.features.delete(handle.id);
    this.markDirty(state);
  }

  private markDirty(state: KindState): void {
    state.dirty = true;
    // The dirty mark is set first, so a flush that is already pending picks up this change too.
    if (this.flushRequested || this.stopped) return;
    this.flushRequested = true;
    // Hidden pages get no animation frames; the data must still reach the map.
    if (typeof document !== 'undefined' && document.hidden) setTimeout(this.flush, 16);
    else requestAnimationFrame(this.flush);
  }

  private readonly flush = (): void => {
    // Cleared before the uploads, so a change made from within the changed callback requests a
    // frame of its own.
    this.flushRequested = false;
    if (this.stopped) return;
    let sent = false;
    for (const kind of ANNOTATION_ORDER) {
      const state = this.kind(kind);
      if (!state.dirty) continue;
      state.dirty = false;
      sent = true;
      this.target.replaceData(annotationSourceId(kind), { type: 'FeatureCollection', features: [...state.features.values()] });
    }
    if (sent) this.changed();
  };
}
