import Box from '@mui/material/Box';
import {
  cloneElement,
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ChangeNotifier, useNotifier } from '../lib/notifier';
import { APP_BAR_SHADOW_VAR } from '../ui/scroll_lift';

type Kind = 'page' | 'dialog' | 'sheet';

interface Entry {
  id: number;
  kind: Kind;
  el: ReactElement;
  resolve: (result: unknown) => void;
}

/** The level a back handler belongs to: an entry's id, or ROOT for the views under every entry. */
const ROOT = 0;

/**
 * The stack of pages, dialogs and sheets above the root gate. While anything is open (or a root view asks to
 * hear back), one history entry of ours sits on top of the browser history, so the browser's back button (and on
 * Android the WebView's own back handling, which walks the same history) lands in `popstate` and pops the top
 * entry, or calls the back handler of the top level when it has one.
 */
class NavStack extends ChangeNotifier {
  entries: Entry[] = [];
  private nextId = 1;
  /** Our history entry is the current one. */
  private guarded = false;
  /** History steps we took ourselves; their popstate events are not the member's. */
  private ownBacks = 0;
  private listening = false;
  /** Back handlers by level, the latest last; only the top level's latest one hears back. */
  private handlers = new Map<number, (() => void)[]>();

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

  /** Lets `onBack` answer the back button while `level` is on top; returns the undo. */
  addBackHandler(level: number, onBack: () => void): () => void {
    this.listen();
    this.handlers.set(level, [...(this.handlers.get(level) ?? []), onBack]);
    this.guard();
    return () => {
      const left = (this.handlers.get(level) ?? []).filter((h) => h !== onBack);
      if (left.length > 0) this.handlers.set(level, left);
      else this.handlers.delete(level);
      if (level === ROOT) setTimeout(() => this.unguard(), 0);
    };
  }

  private handlerOf(level: number): (() => void) | undefined {
    return this.handlers.get(level)?.at(-1);
  }

  /** Back has something to do inside the app: close an entry, or a root view's handler. */
  private wantsBack(): boolean {
    return this.entries.length > 0 || this.handlerOf(ROOT) !== undefined;
  }

  private guard(): void {
    if (this.guarded || typeof history === 'undefined' || !this.wantsBack()) return;
    history.pushState({ nav: true }, '');
    this.guarded = true;
  }

  private unguard(): void {
    if (this.wantsBack() || !this.guarded) return;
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
      // The member stepped back over our entry: the top level's handler decides, else the top closes; an entry
      // is kept for whatever is still open.
      this.guarded = false;
      const top = this.top();
      const handler = this.handlerOf(top ? top.id : ROOT);
      if (handler) handler();
      else this.close(top, undefined);
      this.guard();
    });
  }
}

const stack = new NavStack();
/** How many NavHosts are mounted. */
let hosts = 0;

/** Loaded with the first dialog or sheet: a start that opens none does not pay for them. */
const Dialog = lazy(() => import('@mui/material/Dialog'));
const Drawer = lazy(() => import('@mui/material/Drawer'));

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
  /** Whether the navigator is on screen (the root view has been built), so that pages can be pushed. */
  get ready(): boolean {
    return hosts > 0;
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

/** Plain functions, not methods: views take them apart (`const { isShown } = usePage()`) and hand them on. */
export interface PageHandle {
  /** Closes the page (or dialog, sheet) this component lives in, answering `result`. */
  pop: (result?: unknown) => void;
  /** Whether the calling view is still on screen; async work checks this before touching its state. */
  isShown: () => boolean;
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
  // One handle for the page's life, so that effects and callbacks can depend on it.
  return useMemo(() => ({ pop, isShown }), [pop, isShown]);
}

/**
 * While `onBack` is given, the back button calls it instead of closing the page it is used in (or, in a view under
 * every page, instead of leaving the app); the handler decides what happens, for example asking first.
 */
export function useBackHandler(onBack: (() => void) | null): void {
  const entry = useContext(EntryContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const active = onBack !== null;
  useEffect(() => {
    if (!active) return;
    return stack.addBackHandler(entry ? entry.id : ROOT, () => latest.current?.());
  }, [active, entry]);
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
      <Suspense fallback={null}>
        <Dialog open onClose={dismiss} sx={{ zIndex: 1300 + depth }}>
          {content}
        </Dialog>
      </Suspense>
    );
  }
  if (entry.kind === 'sheet') {
    return (
      <Suspense fallback={null}>
        <Drawer
          anchor="bottom"
          open
          onClose={dismiss}
          sx={{ zIndex: 1300 + depth }}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
        >
          {content}
        </Drawer>
      </Suspense>
    );
  }
  return (
    <Box
      role="presentation"
      sx={{
        position: 'fixed',
        inset: 0,
        // Above whatever was opened before it, sheets and dialogs too (a sheet opens the camera page).
        zIndex: 1300 + depth,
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
  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
    };
  }, []);
  return (
    <>
      {children}
      {stack.entries.map((entry, i) => (
        <EntryView key={entry.id} entry={entry} depth={i} />
      ))}
    </>
  );
}
