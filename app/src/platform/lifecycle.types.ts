/** The application coming to the foreground (resume) and leaving it (pause), and the network coming back. */
export interface Lifecycle {
  /** Returns the function that stops listening. */
  onResume(fn: () => void): () => void;
  onPause(fn: () => void): () => void;
  /** The platform reports a network connection again after it had none. */
  onOnline(fn: () => void): () => void;
}
