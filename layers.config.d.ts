/**
 * Gives TypeScript code the types of the layer table and its path helpers.
 */
export interface Layer {
  name: string;
  realm: 'shared' | 'host' | 'screen';
  paths: string[];
  /**
   * Left out, it allows React; only `false` refuses it.
   */
  react?: boolean;
}
export declare const LAYERS: Layer[];
export declare function globsOf(layer: Layer): string[];
export declare function reachableFrom(layer: Layer): Layer[];
export declare function holds(layer: Layer, file: string): boolean;
export declare function tsconfigPaths(realm: Layer['realm']): string[];
