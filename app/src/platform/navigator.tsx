import { Box, Dialog, Drawer } from '@mui/material';
import {
  cloneElement,
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ChangeNotifier, useNotifier } from '../core/notifier';
import { APP_BAR_SHADOW_VAR } from '../ui/scroll_lift';

type Kind = 'page' | 'dialog' | 'sheet';

interface Entry {
  id: number;
  kind: Kind;
  el: ReactElement;
  resolve: (result: unknown) => void;
}

/**
 * The stack of pages, dialogs and sheets above the root gate. While anything is open, one history entry of
 * ours sits on top of the browser history, so the browser's back button (and on Android the WebView's own back
 * handling, which walks the same history) lands in `popstate` and pops the top entry.
 */
class NavStack extends ChangeNotifier {
  entries: Entry[] = [];
  private nextId = 1;
  /** Our history entry is the current one. */
  private guarded = false;
  /** History steps we took ourselves; their popstate events are not the member's. */
  private ownBacks = 0;
  private listening = false;

  open<T>(kind: Kind, el: ReactElement): Promise<T | undefined> {
    this.listen();
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: this.nextId++, kind, el, resolve: resolve as (r: unknown) => void };
      this.entries = [...this.entries, entry];
      this.guard();
      this.notify();
    });
  }

  close(entry: Entry | undefined, result: unknown): void {
    if (!entry || !this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    // Our history entry goes only when nothing is opened again in the same turn (a page replacing itself).
    if (this.entries.length === 0) setTimeout(() => this.unguard(), 0);
    this.notify();
    entry.resolve(result);
  }

  top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  has(entry: Entry): boolean {
    return this.entries.includes(entry);
  }

  private guard(): void {
    if (this.guarded || typeof history === 'undefined') return;
    history.pushState({ nav: true }, '');
    this.guarded = true;
  }

  private unguard(): void {
    if (this.entries.length > 0 || !this.guarded) return;
    this.guarded = false;
    this.ownBacks++;
    history.back();
  }

  private listen(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('popstate', () => {
      if (this.ownBacks > 0) {
        this.ownBacks--;
        return;
      }
      if (!this.guarded) return;
      // The member stepped back over our entry: close the top and keep an entry for what is still open.
      this.guarded = false;
      this.close(this.top(), undefined);
      if (this.entries.length > 0) this.guard();
    });
  }
}

const stack = new NavStack();

export const Nav = {
  /** Opens a full page above everything; resolves with what the page pops (undefined on back). */
  push<T>(page: ReactElement): Promise<T | undefined> {
    return stack.open<T>('page', page);
  },
  /** Pops the topmost page, dialog or sheet. */
  pop(result?: unknown): void {
    stack.close(stack.top(), result);
  },
  /** A modal dialog around `el` (title, content, actions); tapping outside or back answers undefined. */
  dialog<T>(el: ReactElement): Promise<T | undefined> {
    return stack.open<T>('dialog', el);
  },
  /** A bottom sheet around `el`; dismissing it answers undefined. */
  sheet<T>(el: ReactElement): Promise<T | undefined> {
    return stack.open<T>('sheet', el);
  },
  /** How many pages, dialogs and sheets are open. */
  get depth(): number {
    return stack.entries.length;
  },
  /** Closes everything without answers; for tests that start from a bare gate. */
  reset(): void {
    for (const e of [...stack.entries].reverse()) stack.close(e, undefined);
  },
};

const EntryContext = createContext<Entry | undefined>(undefined);

export interface PageHandle {
  /** Closes the page (or dialog, sheet) this component lives in, answering `result`. */
  pop(result?: unknown): void;
  /** Whether the calling view is still on screen; async work checks this before touching its state. */
  isShown(): boolean;
}

export function usePage(): PageHandle {
  const entry = useContext(EntryContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pop = useCallback((result?: unknown) => (entry ? stack.close(entry, result) : Nav.pop(result)), [entry]);
  const isShown = useCallback(() => mounted.current && (!entry || stack.has(entry)), [entry]);
  return { pop, isShown };
}

function EntryView({ entry, depth }: { entry: Entry; depth: number }) {
  // A fresh element of the same type re-renders the page (a language change reaches it) and keeps its state.
  const content = (
    <EntryContext.Provider value={entry}>
      <Suspense fallback={null}>{cloneElement(entry.el)}</Suspense>
    </EntryContext.Provider>
  );
  const dismiss = () => stack.close(entry, undefined);
  if (entry.kind === 'dialog') {
    return (
      <Dialog open onClose={dismiss} sx={{ zIndex: 1300 + depth }}>
        {content}
      </Dialog>
    );
  }
  if (entry.kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open onClose={dismiss} sx={{ zIndex: 1300 + depth }} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
        {content}
      </Drawer>
    );
  }
  return (
    <Box
      role="presentation"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100 + depth,
        bgcolor: 'background.default',
        overflowY: 'auto',
        // A page scrolls on its own: whatever lies scrolled beneath it does not lift its app bar.
        [APP_BAR_SHADOW_VAR]: 'none',
      }}
    >
      {content}
    </Box>
  );
}

/** Shows the root view with the open pages, dialogs and sheets stacked above it. */
export function NavHost({ children }: { children: ReactNode }) {
  useNotifier(stack);
  return (
    <>
      {children}
      {stack.entries.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} depth={i} />
      ))}
    </>
  );
}
