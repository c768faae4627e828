/**
 * Polls the parent process id; the returned function stops the watch.
 */
export declare function endWithParent(onEnd: () => void, options?: { intervalMs?: number }): () => void;
