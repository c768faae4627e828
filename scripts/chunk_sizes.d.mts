export interface ChunkSize {
  /** The path the page requests, "/assets/…". */
  file: string;
  raw: number;
  gzip: number;
}
export declare function chunkSizes(dir?: string): ChunkSize[];
export declare function formatChunkSizes(rows: ChunkSize[]): string;
