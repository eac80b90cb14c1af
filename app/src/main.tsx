import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog, errorCode, failText, initBackendLater, startBackend, whenBackend } from './core/api';
import { AppUpdate } from './core/app_update';
import { Config } from './core/config';
import { I18n, t } from './core/i18n';
import { DeepLinks } from './core/deep_links';
import { Lookups } from './core/lookups';
import { Push } from './core/push';
import { useNotifier } from './lib/notifier';
import { AppSession, type Profile } from './core/session';
import { Streak } from './core/streak';
import { Wall } from './core/wall';
import { WALL_OPEN_MARK } from './features/more/wall_marks';

/** The outbox pulls in the whole evidence and database stack; the shell loads it only when it flushes. */
const flushOutbox = () =>
  import('./core/outbox').then(async (m) => {
    await m.Outbox.start();
    return m.Outbox.flush();
  });
/** Read marks live in the same database; sending them never fails. */
const flushReads = () =>
  import('./core/posts').then(
    (m) => m.Posts.flushReads(),
    (e: unknown) => debugLog('post reads', e),
  );
import { lifecycle } from './platform/lifecycle';
import { Nav, NavHost, useBackHandler } from './platform/navigator';
import { sqliteWait } from './platform/sqlite_wait';
import { ChunkView, ScreenChunk } from './ui/screen_chunk';
import {
  ACCOUNT_TREE,
  ACCOUNT_TREE_OUTLINED,
  ASSIGNMENT_TURNED_IN,
  ASSIGNMENT_TURNED_IN_OUTLINED,
  CAMPAIGN,
  CAMPAIGN_OUTLINED,
  FORUM,
  FORUM_OUTLINED,
  MENU,
} from './ui/icon_paths';
import { addPageStyles } from './ui/page_styles';
import { PlainIcon } from './ui/plain_icon';
import { TabBar } from './ui/tab_bar';
import { TabChosen, TabShown } from './ui/tab_shown';
import { watchAppBarLift } from './ui/scroll_lift';
import { UpdateOfferDialog, UpdateRequiredScreen } from './ui/app_update_views';
import { buildTheme, Spinner, toast, ToastHost } from './ui/widgets';
import { BlockedScreen } from './features/onboarding/blocked_screen';
import { LoadScreen } from './features/onboarding/load_screen';

/* ---------- screens, each in its own chunk ---------- */

const LanguageScreen = lazy(() =>
  import('./features/onboarding/language_screen').then((m) => ({ default: m.LanguageScreen })),
);
const SignInScreen = lazy(() =>
  import('./features/onboarding/signin_screen').then((m) => ({ default: m.SignInScreen })),
);
const PhoneScreen = lazy(() => import('./features/onboarding/phone_screen').then((m) => ({ default: m.PhoneScreen })));
const ProfileFormScreen = lazy(() =>
  import('./features/onboarding/profile_form_screen').then((m) => ({ default: m.ProfileFormScreen })),
);
const CardScreen = lazy(() => import('./features/onboarding/card_screen').then((m) => ({ default: m.CardScreen })));
const TutorialScreen = lazy(() =>
  import('./features/onboarding/tutorial_screen').then((m) => ({ default: m.TutorialScreen })),
);
/** The home tabs' screens; the first tab's comes in before the first render of a member with a cached profile. */
const tabScreens = {
  message: new ScreenChunk(() => import('./features/more/wall_screen').then((m) => m.WallScreen)),
  tasks: new ScreenChunk(() => import('./features/tasks/tasks_screen').then((m) => m.TasksScreen)),
  sangathan: new ScreenChunk(() => import('./features/sangathan/sangathan_screen').then((m) => m.SangathanScreen)),
  feed: new ScreenChunk(() => import('./features/feed/feed_screen').then((m) => m.FeedScreen)),
  more: new ScreenChunk(() => import('./features/more/more_screen').then((m) => m.MoreScreen)),
};

/* ---------- start-up ---------- */

/** The page's element the app renders into; a page without it is a broken build. */
function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('the page has no #root element');
  return el;
}

/** Start-up; the first render waits for every step. */
export async function main(root = createRoot(rootElement())): Promise<void> {
  // The string table loads while the device's state is read: even the configuration notice speaks the member's
  // language.
  const texts = I18n.I.load();
  if (!Config.isConfigured) {
    await texts;
    root.render(<ConfigMissing />);
    return;
  }
  // The backend client loads once the first screen is drawn (the gate starts it); calls wait for it meanwhile.
  initBackendLater(Config.backendUrl, Config.backendKey);
  await AppSession.I.loadCached();
  // A member with a cached profile starts on the home shell: its first tab and the device's copy of the thread
  // load meanwhile, and show in the first frame.
  let firstTab: Promise<unknown> | null = null;
  if (AppSession.I.profile) {
    // The thread's load starts here: its first frame is timed from this mark.
    performance.mark(WALL_OPEN_MARK);
    firstTab = Promise.all([tabScreens.message.load(), Wall.readAhead()]).catch((e: unknown) =>
      debugLog('first tab', e),
    );
  }
  await texts;
  // Before the first layout: a change of the page's language later lays out every text again, its fonts chosen anew.
  document.documentElement.lang = I18n.I.lang;
  await Lookups.loadCached();
  await Push.init();
  await DeepLinks.init();
  await firstTab;
  // As a transition, the first render yields to the browser between pieces instead of holding it in one long task.
  startTransition(() => root.render(<VolunteerApp />));
}

/** The whole app of a build without backend settings: one localised sentence. */
export function ConfigMissing() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ m: 3, textAlign: 'center' }}>{t('config_missing')}</Typography>
    </Box>
  );
}

/** The root view; a language change renders it, and with it every screen, again. */
export function VolunteerApp() {
  useNotifier(I18n.I);
  const theme = useMemo(() => buildTheme(), []);
  useEffect(() => {
    document.documentElement.lang = I18n.I.lang;
    document.title = t('app_name');
  });
  useEffect(watchAppBarLift, []);
  useEffect(_startWebAppLater, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavHost>
        <RootGate />
      </NavHost>
      <ToastHost />
      <OtherTabNotice />
    </ThemeProvider>
  );
}

/** The service worker of the web build, once the page has loaded and shown itself: the start does not wait for it. */
function _startWebAppLater(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    timer = setTimeout(
      () => detach('service worker', () => import('./core/web_app').then((m) => m.WebApp.start())),
      1000,
    );
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  return () => {
    window.removeEventListener('load', later);
    clearTimeout(timer);
  };
}

/** Loaded when the notice is first needed: no start pays for it. */
const Alert = lazy(() => import('@mui/material/Alert'));

/** Shown while another tab of the app holds the on-device database and this tab waits for it. */
function OtherTabNotice() {
  useNotifier(sqliteWait);
  if (!sqliteWait.waiting) return null;
  return (
    <Suspense fallback={null}>
      <Alert
        severity="warning"
        role="alert"
        sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, borderRadius: 0 }}
      >
        {t('db_other_tab')}
      </Alert>
    </Suspense>
  );
}

/* ---------- root gate ---------- */

export type Route =
  | 'language'
  | 'recovering'
  | 'signin'
  | 'update_required'
  | 'load'
  | 'blocked'
  | 'phone'
  | 'profile'
  | 'card'
  | 'tutorial'
  | 'home';

export interface GateState {
  langChosen: boolean;
  userId: string | null;
  recovering: boolean;
  updateRequired: boolean;
  loading: boolean;
  error: string | null;
  loadedFor: string | null;
  profile: Profile | null;
  cardShown: boolean;
  tutorialSeen: boolean;
}

/** The gate's routing rules, in order; the first that matches picks the screen. */
export function route(s: GateState): { route: Route; scheduleLoad: boolean } {
  if (!s.langChosen) return { route: 'language', scheduleLoad: false };
  if (!s.userId) return { route: s.recovering ? 'recovering' : 'signin', scheduleLoad: false };
  if (s.updateRequired) return { route: 'update_required', scheduleLoad: false };
  let scheduleLoad = false;
  if (s.loadedFor !== s.userId) {
    scheduleLoad = !s.loading && s.error == null;
    if (s.error != null) return { route: 'load', scheduleLoad };
  }
  const p = s.profile;
  if (!p) return { route: 'load', scheduleLoad };
  const next = (r: Route) => ({ route: r, scheduleLoad });
  if (p.status !== 'active') return next('blocked');
  if (!p.phoneVerified) return next('phone');
  if (!p.profileComplete) return next('profile');
  if (p.memberNo != null && !s.cardShown) return next('card');
  return next(s.tutorialSeen ? 'home' : 'tutorial');
}

/** How long start-up work that waits for an idle moment waits at most. */
const IDLE_WAIT_MS = 1000;

/**
 * Runs `work` in a task after the next frame is painted (a frame callback runs before that frame's paint, a task it
 * posts after it); the answer cancels it.
 */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `work` after the next frame is painted, once the main thread is idle (at most `IDLE_WAIT_MS` later);
 * the answer cancels it.
 */
function whenIdleAfterPaint(work: () => void): () => void {
  let idle: number | undefined;
  const stop = afterPaint(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
    else work();
  });
  return () => {
    stop();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/** Work that runs on after its caller has moved on; its failure is only logged. */
function detach(label: string, work: () => Promise<unknown>): void {
  void work().catch((e: unknown) => debugLog(label, e));
}

/**
 * The gate's post-sign-in load. It belongs to one member at a time (`member`); `run` tells a running load whether
 * it is still wanted. The gate renders from it and rebuilds itself after each change.
 */
class GateLoad {
  member: string | null = null;
  run = 0;
  loading = false;
  error: string | null = null;
  loadedFor: string | null = null;

  /**
   * Brings the load up to date with the session, on every render. The member left (by any sign-out, also one the
   * network could not carry) or another came: the next sign-in always starts a fresh load, and a load still
   * running for the one who left is disowned. The cached profile was cleared (a recovered session of somebody
   * else): load again.
   */
  follow(userId: string | null, hasProfile: boolean): 'left' | 'stays' {
    if (this.member !== userId) {
      this.member = userId;
      this.run++;
      this.loading = false;
      this.error = null;
      this.loadedFor = null;
      return 'left';
    }
    if (this.loadedFor != null && !hasProfile) {
      this.loadedFor = null;
      this.error = null;
    }
    return 'stays';
  }

  /** A load begins; the answer is false once the member has left: the rest of it is nobody's any more. */
  start(): () => boolean {
    const run = ++this.run;
    this.loading = true;
    this.error = null;
    return () => run === this.run;
  }

  loaded(uid: string): void {
    this.loadedFor = uid;
  }

  /** A failed load; with `goOn` the member carries on with what the device has. */
  failed(f: { uid: string; error: string; goOn: boolean }): void {
    this.error = f.error;
    if (f.goOn) this.loadedFor = f.uid;
  }

  ended(): void {
    this.loading = false;
  }

  retry(): void {
    this.error = null;
  }
}

/** Chooses the one screen the member sees, from the session, the update state and the auth state. */
export function RootGate() {
  useNotifier(AppSession.I);
  useNotifier(AppUpdate.I);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [st] = useState(() => new GateLoad());
  const shown = useRef(false);

  async function _load(): Promise<void> {
    const uid = AppSession.I.userId;
    if (!uid || st.loadedFor === uid || st.loading) return;
    const wanted = st.start();
    rebuild();
    try {
      detach('update check', () => AppUpdate.I.check({ force: true }));
      await Lookups.load({ now: true });
      if (!wanted()) return;
      const profile = await AppSession.I.refresh({ lang: I18n.I.lang });
      if (!wanted()) return;
      if (profile.memberNo != null && !AppSession.I.cardShown) await AppSession.I.markCardShown();
      st.loaded(uid);
      await Push.register({ askPermission: true });
      if (!wanted()) return;
      await flushReads();
      if (!wanted()) return;
      detach('streak', () => Streak.log('open'));
      detach('outbox flush', flushOutbox);
    } catch (e) {
      if (!wanted()) return;
      // With a profile on the device the member carries on offline; the failure stays unseen.
      st.failed({
        uid,
        error: errorCode(e) === 'account_deleted' ? 'account_deleted' : failText(e),
        goOn: AppSession.I.profile != null,
      });
    } finally {
      if (wanted()) {
        st.ended();
        if (shown.current) rebuild();
      }
    }
  }

  async function _onForeground(): Promise<void> {
    const uid = AppSession.I.userId;
    if (!uid || st.loadedFor !== uid) return;
    detach('update check', () => AppUpdate.I.check());
    if (await AppSession.I.replacedElsewhere()) {
      await AppSession.I.signOut();
      if (shown.current) toast(t('device_replaced'), { error: true });
      return;
    }
    try {
      await AppSession.I.refresh();
      await Push.register();
    } catch (e) {
      // The member goes on with what the device has.
      debugLog('foreground refresh', e);
    }
    detach('post reads', flushReads);
    detach('streak', () => Streak.log('open'));
    detach('outbox flush', flushOutbox);
  }

  // A sign-out the member asked for has cleared the phone already (AppSession.signOut); the gate forgets that
  // member's load when it next renders without them.
  function _onAuth(event: AuthChangeEvent, signOutAsked: boolean): void {
    if (event === 'SIGNED_OUT' && !signOutAsked) {
      // The session ended without the member asking (refresh failed, session gone): try to get it back.
      void AppSession.I.recoverSession().then(() => shown.current && rebuild());
    }
    if (shown.current) rebuild();
  }

  useEffect(() => {
    shown.current = true;
    const stopResume = lifecycle.onResume(() => void _onForeground());
    let unsubscribe = (): void => undefined;
    whenBackend((client) => {
      if (!shown.current) return;
      const { data } = client.auth.onAuthStateChange((event) => {
        // Read now: the sign-out that asked for this event is over by the time the deferred handler runs.
        const asked = AppSession.I.signOutRequested;
        if (event === 'SIGNED_OUT') AppSession.I.takeSessionLoss(); // heard here, handled here
        // Never call the client from inside its own callback; it holds its lock while notifying.
        setTimeout(() => _onAuth(event, asked), 0);
      });
      unsubscribe = () => data.subscription.unsubscribe();
      // A stored session that the backend refused during start-up was dropped before this gate listened.
      if (AppSession.I.takeSessionLoss()) _onAuth('SIGNED_OUT', false);
    });
    // Once this first screen is painted and the member's first tap has been served: the backend client's code,
    // which every call has been waiting for.
    const stopLater = whenIdleAfterPaint(startBackend);
    return () => {
      shown.current = false;
      stopResume();
      unsubscribe();
      stopLater();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the handlers read only the gate's own state and singletons; one subscription serves the gate's whole life
  }, []);

  const s = AppSession.I;
  if (st.follow(s.userId, s.profile != null) === 'left' && !s.userId) Streak.clear();
  const r = route({
    langChosen: s.langChosen,
    userId: s.userId,
    recovering: s.recovering,
    updateRequired: AppUpdate.I.required,
    loading: st.loading,
    error: st.error,
    loadedFor: st.loadedFor,
    profile: s.profile,
    cardShown: s.cardShown,
    tutorialSeen: s.tutorialSeen,
  });

  useEffect(() => {
    if (r.scheduleLoad) void _load();
  });

  const retry = () => {
    st.retry();
    rebuild();
  };
  return <Suspense fallback={<Spinner />}>{screenFor(r.route, st.error, retry)}</Suspense>;
}

function screenFor(r: Route, error: string | null, retry: () => void): ReactNode {
  switch (r) {
    case 'language':
      return <LanguageScreen />;
    case 'recovering':
      return <Spinner />;
    case 'signin':
      return <SignInScreen />;
    case 'update_required':
      return <UpdateRequiredScreen />;
    case 'load':
      return <LoadScreen error={error} onRetry={retry} />;
    case 'blocked':
      return <BlockedScreen />;
    case 'phone':
      return <PhoneScreen />;
    case 'profile':
      return <ProfileFormScreen editing={false} />;
    case 'card':
      return <CardScreen onboarding />;
    case 'tutorial':
      return <TutorialScreen onboarding />;
    case 'home':
      return <HomeShell />;
  }
}

/* ---------- home shell ---------- */

export type TabId = 'message' | 'tasks' | 'sangathan' | 'feed' | 'more';

/** The home shell's tabs in order; Sangathan only for a profile whose role and place give it. */
export function homeTabs(profile: Profile | null): TabId[] {
  const sangathan = profile != null && Lookups.sangathanTabFor(profile.data);
  return ['message', 'tasks', ...(sangathan ? (['sangathan'] as const) : []), 'feed', 'more'];
}

/** A stored index past the end (a tab went away) becomes the last tab; indexes are never remapped. */
export function clampTab(index: number, count: number): number {
  return index >= count ? count - 1 : index;
}

/** Choosing a tab; coming to Message from elsewhere bumps the tick that makes the Message tab reload. */
export function selectTab(
  state: { index: number; wallTick: number },
  chosen: number,
): { index: number; wallTick: number } {
  const wallTick = chosen === 0 && state.index !== 0 ? state.wallTick + 1 : state.wallTick;
  return { index: chosen, wallTick };
}

interface Tab {
  id: TabId;
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
  view: ReactElement;
}

// The shell's boxes: the tabs' space above the bar, each opened tab filling it and scrolling by itself; a tab the
// member is not on stays built, out of sight.
addPageStyles('home-shell', {
  '.hs': { height: '100dvh', display: 'flex', flexDirection: 'column' },
  '.hs-tabs': { flex: 1, position: 'relative', minHeight: 0 },
  '.hs-tab': { position: 'absolute', inset: 0, overflowY: 'auto' },
  '.hs-tab.hs-tab-away': { visibility: 'hidden' },
});

/**
 * The tabbed main screen of an onboarded member. A tab is built when it is first shown (so that a start pays
 * only for the first tab) and stays alive from then on; only the chosen one is visible. Back from any other tab
 * goes to the first one; back there leaves the app.
 */
export function HomeShell() {
  useNotifier(AppSession.I);
  const [index, setIndex] = useState(0);
  const [wallTick, setWallTick] = useState(0);
  const [opened, setOpened] = useState<ReadonlySet<TabId>>(() => new Set());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(false);

  // One dialog at most: the update service keeps the guard, whoever asks.
  const _offerUpdate = () =>
    AppUpdate.I.offer(
      () => Nav.dialog<boolean>(<UpdateOfferDialog />),
      () => shown.current,
    );

  useEffect(() => {
    shown.current = true;
    const offer = () => void _offerUpdate();
    const stop = AppUpdate.I.addListener(offer);
    Lookups.load().then(
      () => shown.current && rebuild(),
      () => undefined,
    );
    // After the first frame: a link that came before there was a navigator, then the update check.
    const afterFrame = setTimeout(() => {
      void DeepLinks.flush();
      void AppUpdate.I.check().then(offer);
    }, 0);
    // Once the first content is painted (this effect may run before or after that paint, as the main thread is
    // busy): the Tasks tab's code (fetched and compiled off the main thread meanwhile), the device's copy of the
    // list and the on-device database, so that the cached task list is ready when the member turns to it.
    const stopWarmUp = afterPaint(() => {
      if (!shown.current) return;
      detach('warm up', () => tabScreens.tasks.load());
      detach('warm up', () => import('./core/tasks_api').then((m) => m.Tasks.readAhead()));
      detach('warm up', () => import('./core/local_db').then((m) => m.LocalDb.I.db));
    });
    // The other language's texts (Hindi is also the fallback of English) when nothing else is going on.
    const stopLater = whenIdleAfterPaint(() => detach('warm up', () => I18n.I.loadAll()));
    return () => {
      shown.current = false;
      stop();
      clearTimeout(afterFrame);
      stopWarmUp();
      stopLater();
    };
  }, []);

  const views: Record<TabId, Omit<Tab, 'id'>> = {
    message: {
      label: t('tab_message'),
      icon: <PlainIcon d={FORUM_OUTLINED} />,
      selectedIcon: <PlainIcon d={FORUM} />,
      view: <ChunkView chunk={tabScreens.message} props={{ reloadSignal: wallTick }} fallback={<Spinner />} />,
    },
    tasks: {
      label: t('tab_tasks'),
      icon: <PlainIcon d={ASSIGNMENT_TURNED_IN_OUTLINED} />,
      selectedIcon: <PlainIcon d={ASSIGNMENT_TURNED_IN} />,
      view: <ChunkView chunk={tabScreens.tasks} props={{}} fallback={<Spinner />} />,
    },
    sangathan: {
      label: t('tab_sangathan'),
      icon: <PlainIcon d={ACCOUNT_TREE_OUTLINED} />,
      selectedIcon: <PlainIcon d={ACCOUNT_TREE} />,
      view: <ChunkView chunk={tabScreens.sangathan} props={{}} fallback={<Spinner />} />,
    },
    feed: {
      label: t('tab_feed'),
      icon: <PlainIcon d={CAMPAIGN_OUTLINED} />,
      selectedIcon: <PlainIcon d={CAMPAIGN} />,
      view: <ChunkView chunk={tabScreens.feed} props={{}} fallback={<Spinner />} />,
    },
    more: {
      label: t('tab_more'),
      icon: <PlainIcon d={MENU} />,
      selectedIcon: <PlainIcon d={MENU} />,
      view: <ChunkView chunk={tabScreens.more} props={{}} fallback={<Spinner />} />,
    },
  };
  const tabs: Tab[] = homeTabs(AppSession.I.profile).map((id) => ({ id, ...views[id] }));
  const current = clampTab(index, tabs.length);
  if (current !== index) setIndex(current);
  const currentId = tabs[current].id;
  if (!opened.has(currentId)) setOpened(new Set([...opened, currentId]));
  // The tab the member chose last: it moves at the tap, before the chosen tab has been drawn.
  const chosen = useRef(current);
  useEffect(() => {
    chosen.current = current;
  }, [current]);
  const stillChosen = useMemo(
    () => Array.from({ length: tabs.length }, (_, i) => () => chosen.current === i),
    [tabs.length],
  );

  function _select(i: number) {
    const next = selectTab({ index: current, wallTick }, i);
    chosen.current = next.index;
    // A tab built for the first time renders in pieces, so that the tap's frame is not held up.
    startTransition(() => {
      setWallTick(next.wallTick);
      setIndex(next.index);
    });
  }

  useBackHandler(current === 0 ? null : () => _select(0));

  return (
    <div className="hs">
      <div className="hs-tabs">
        {tabs.map(
          (tab, i) =>
            opened.has(tab.id) && (
              <div
                key={tab.id}
                inert={i !== current}
                aria-hidden={i !== current}
                data-tab={tab.id}
                className={i === current ? 'hs-tab' : 'hs-tab hs-tab-away'}
              >
                <TabShown.Provider value={i === current}>
                  <TabChosen.Provider value={stillChosen[i]}>
                    <Suspense fallback={<Spinner />}>{tab.view}</Suspense>
                  </TabChosen.Provider>
                </TabShown.Provider>
              </div>
            ),
        )}
      </div>
      <TabBar items={tabs} current={current} onSelect={_select} />
    </div>
  );
}
