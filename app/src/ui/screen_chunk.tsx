import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from '../core/api';

/**
 * A screen in a chunk of its own, loaded when first asked for. Once loaded it renders at once; shown through
 * `ChunkView` instead of a Suspense boundary, it also escapes the pause React puts between a fallback and the
 * content that replaces it.
 */
export class ScreenChunk<P extends object> {
  private view: ComponentType<P> | null = null;
  private loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly importer: () => Promise<ComponentType<P>>) {}

  get loaded(): ComponentType<P> | null {
    return this.view;
  }

  load(): Promise<ComponentType<P>> {
    this.loading ??= this.importer().then(
      (view) => (this.view = view),
      (e: unknown) => {
        this.loading = null; // the next view asks again
        throw e;
      },
    );
    return this.loading;
  }
}

/** The chunk's screen with `props` once it is loaded, `fallback` until then. */
export function ChunkView<P extends object>({
  chunk,
  props,
  fallback,
}: {
  chunk: ScreenChunk<P>;
  props: P;
  fallback: ReactNode;
}) {
  const [View, setView] = useState<ComponentType<P> | null>(() => chunk.loaded);
  useEffect(() => {
    if (View) return;
    let shown = true;
    chunk.load().then(
      // Rendered in pieces: a large screen does not hold the main thread in one long task.
      (view) => shown && startTransition(() => setView(() => view)),
      (e: unknown) => debugLog('screen chunk', e),
    );
    return () => {
      shown = false;
    };
  }, [chunk, View]);
  return View ? <View {...props} /> : fallback;
}
