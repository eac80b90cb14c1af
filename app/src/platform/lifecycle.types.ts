/** The application coming to the foreground (resume) and leaving it (pause). */
export interface Lifecycle {
  /** Returns the function that stops listening. */
  onResume(fn: () => void): () => void;
  onPause(fn: () => void): () => void;
}
