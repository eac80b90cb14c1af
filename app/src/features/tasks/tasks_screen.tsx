// The Tasks tab: open tasks, and everything the member has done (unsent rows on the device first, then the
// submissions the backend knows with their review state).
import { codeText, debugLog } from '../../core/api';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import History from '@mui/icons-material/History';
import EditNote from '@mui/icons-material/EditNote';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Sync from '@mui/icons-material/Sync';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cancel from '@mui/icons-material/Cancel';
import Undo from '@mui/icons-material/Undo';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import HourglassTop from '@mui/icons-material/HourglassTop';
import MoreVert from '@mui/icons-material/MoreVert';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import { AppSession } from '../../core/session';
import { I18n, fmtDate, fmtDateTime, t } from '../../core/i18n';
import type { Outbox, OutboxRow, Progress } from '../../core/outbox';
import { parseIso } from '../../core/local_time';
import { refusal } from '../../lib/refusals';
import { labelOf, pointsOf, specOf } from './task_row';
import { useNotifier } from '../../lib/notifier';
import { Tasks } from '../../core/tasks_api';
import { Nav, usePage } from '../../platform/navigator';
import {
  CHAT_OUTLINED,
  CHEVRON_RIGHT,
  FLAG_OUTLINED,
  GROUP_ADD_OUTLINED,
  GROUPS_OUTLINED,
  HOME_WORK_OUTLINED,
  MENU_BOOK_OUTLINED,
  POLL_OUTLINED,
  QR_CODE2,
  QR_CODE_SCANNER,
  SHARE_OUTLINED,
  TASK_ALT,
} from './task_icon_paths';
import { addPageStyles } from '../../ui/page_styles';
import { PlainBar } from '../../ui/plain_bar';
import { PlainIcon } from '../../ui/plain_icon';
import { seedScheme } from '../../ui/seed_scheme';
import { FONT_FAMILY } from '../../ui/fonts';
import { EmptyState, Hint, confirm, toast, type IconLike } from '../../ui/widgets';
import { AMBER, BLUE, GREEN, GREY, ORANGE, PALE_GREEN, RED } from './palette';
import { PullToRefresh } from '../../ui/pull_refresh';
import { TabStrip } from '../../ui/tab_strip';
import { useDrawnCount } from '../../ui/tab_shown';
import type { TaskFormArgs } from './task_form';

import { textOf, type Row } from '../../lib/row';

let loadedOutbox: typeof Outbox | null = null;

/**
 * The outbox, with the evidence and upload code it pulls in: the list's first frame does not wait for it. What
 * shows an outbox row (`PendingCard`) is drawn only once it is loaded.
 */
export function loadOutbox(): Promise<typeof Outbox> {
  return import('../../core/outbox').then((m) => (loadedOutbox = m.Outbox));
}

function outboxNow(): typeof Outbox {
  if (!loadedOutbox) throw new Error('outbox not loaded');
  return loadedOutbox;
}

/** The QR scanner and the task page load with their first use, not with the list. */
const openScanner = () =>
  import('./scan_screen').then(
    (m) => m.ScanScreen.open(),
    (e: unknown) => debugLog('scan screen', e),
  );

async function pushTaskPage(props: TaskFormArgs): Promise<void> {
  const { TaskDetailScreen } = await import('./task_detail_screen');
  await Nav.push(<TaskDetailScreen {...props} />);
}

/** Second tab's title: the count of device-side entries is shown only when there are some. */
export function mineTabTitle(localCount: number): string {
  return localCount > 0 ? `${t('tasks_mine')} (${localCount})` : t('tasks_mine');
}

/** A deadline counts as close when fewer than 24 whole hours remain (past deadlines included). */
export function deadlineIsClose(deadline: Date, now = new Date()): boolean {
  return Math.trunc((deadline.getTime() - now.getTime()) / 3_600_000) < 24;
}

const TYPE_ICONS: Record<string, ReactElement> = {
  chaupal: <PlainIcon d={GROUPS_OUTLINED} />,
  door_to_door: <PlainIcon d={HOME_WORK_OUTLINED} />,
  share_post: <PlainIcon d={SHARE_OUTLINED} />,
  whatsapp_group: <PlainIcon d={CHAT_OUTLINED} />,
  banner: <PlainIcon d={FLAG_OUTLINED} />,
  jan_hisab: <PlainIcon d={MENU_BOOK_OUTLINED} />,
  bring_members: <PlainIcon d={GROUP_ADD_OUTLINED} />,
  event_checkin: <PlainIcon d={QR_CODE2} />,
  survey: <PlainIcon d={POLL_OUTLINED} />,
};
const OTHER_TYPE_ICON = <PlainIcon d={TASK_ALT} />;
const _icon = (typeId: unknown): ReactElement => TYPE_ICONS[textOf(typeId)] ?? OTHER_TYPE_ICON;

/**
 * Label, colour and icon of an outbox row. Work waiting to be sent is a normal state, worded and coloured as
 * such; red is kept for what needs the member (a refusal, a lost file).
 */
export function pendingLook(row: Pick<OutboxRow, 'status' | 'error'>): {
  key: string;
  color: string;
  icon: ReactElement;
} {
  switch (row.status) {
    case 'draft':
      return { key: 'status_draft', color: GREY, icon: <EditNote /> };
    case 'queued':
      return { key: 'status_waiting', color: BLUE, icon: <ScheduleOutlined /> };
    case 'uploading':
      return { key: 'status_uploading', color: BLUE, icon: <CloudUploadOutlined /> };
    case 'rejected_local':
      return { key: 'status_refused', color: RED, icon: <ErrorOutlineOutlined /> };
    case 'file_missing':
      return { key: 'status_file_missing', color: RED, icon: <ErrorOutlineOutlined /> };
    default:
      return row.error === 'network'
        ? { key: 'status_waiting_network', color: BLUE, icon: <CloudOffOutlined /> }
        : { key: 'status_failed', color: BLUE, icon: <Sync /> };
  }
}

/** How many photos and videos a draft holds, in words ("2 photos · 1 video"); empty when none. */
export function evidenceCount(files: readonly { kind: string }[]): string {
  const photos = files.filter((f) => f.kind === 'photo').length;
  const videos = files.filter((f) => f.kind === 'video').length;
  const parts: string[] = [];
  if (photos > 0) parts.push(photos === 1 ? t('photos_one') : t('photos_n', { n: photos }));
  if (videos > 0) parts.push(videos === 1 ? t('videos_one') : t('videos_n', { n: videos }));
  return parts.join(' · ');
}

/**
 * Subtitle of an outbox row: its status; for a draft when it was saved and what it holds, so that two drafts
 * of one task tell themselves apart; for a refusal the reason; while sending how far it has come.
 */
export function pendingSubtitle(
  entry: Pick<OutboxRow, 'status' | 'error' | 'updatedAt' | 'body'>,
  progress: Progress | null = null,
  task: Row | null = null,
): string {
  const label = t(pendingLook(entry).key);
  if (entry.status === 'draft') {
    const saved = parseIso(entry.updatedAt);
    return [label, saved ? t('draft_saved_at', { t: fmtDateTime(saved) }) : '', evidenceCount(entry.body.files)]
      .filter(Boolean)
      .join(' · ');
  }
  if (entry.status === 'uploading' && progress && progress.total > 0) {
    return t('status_uploading_pct', { p: Math.floor((100 * progress.sent) / progress.total) });
  }
  const code = entry.error ?? '';
  if (!code || (entry.status !== 'rejected_local' && entry.status !== 'file_missing')) return label;
  return `${label} · ${refusalText(code, task)}`;
}

/** The member's line for a refusal code; a code about one field names that field by its label in the task's form. */
export function refusalText(code: string, task: Row | null): string {
  const { field } = refusal(code);
  if (field == null) return codeText(code);
  const spec = task ? specOf(task) : [];
  const f = spec.find((x) => String(x.key) === field);
  return t('err_missing_field', { f: f ? labelOf(f) : field });
}

function stateLook(state: string): { color: string; icon: ReactElement } {
  switch (state) {
    case 'approved':
      return { color: GREEN, icon: <CheckCircle /> };
    case 'rejected':
      return { color: RED, icon: <Cancel /> };
    case 'reversed':
      return { color: RED, icon: <Undo /> };
    case 'needs_info':
      return { color: AMBER, icon: <HelpOutlineOutlined /> };
    default:
      return { color: GREY, icon: <HourglassTop /> };
  }
}

export function TasksScreen() {
  const [tab, setTab] = useState(0);
  // Only an active member's list loads; nothing waits for anybody else's.
  // The shell has read the device's copy of the list ahead: the first frame shows it.
  const [early] = useState(() => (AppSession.I.profile?.status === 'active' ? Tasks.takeReadAhead() : null));
  const [loading, setLoading] = useState(() => AppSession.I.profile?.status === 'active' && early == null);
  const [open, setOpen] = useState<Row[]>(early ?? []);
  const [server, setServer] = useState<Row[]>([]);
  const [local, setLocal] = useState<OutboxRow[]>([]);
  const [, setLang] = useState(I18n.I.lang);
  const shown = useRef(true);

  const _loadMine = useCallback(async () => {
    // The phone's own rows first: they never wait for the network.
    const outbox = await loadOutbox();
    const pending = await outbox.pending();
    const drafts = await outbox.drafts();
    if (shown.current) setLocal([...pending, ...drafts]);
    try {
      const mine = await Tasks.mine();
      if (shown.current) setServer(mine);
    } catch (e) {
      // The previous list stays on screen.
      debugLog('my submissions', e);
    }
  }, []);

  const drawn = useRef(false);
  const _load = useCallback(async () => {
    const profile = AppSession.I.profile;
    if (profile && profile.status === 'active') {
      const got = { answered: false };
      const fresh = Tasks.open().then(
        (tasks) => {
          got.answered = true;
          if (shown.current) setOpen(tasks);
        },
        // Tasks.open falls back to the cache itself; anything else keeps the old list.
        (e: unknown) => debugLog('tasks offline', e),
      );
      // The submissions come on their own: a slow answer there never holds the open list.
      const mine = _loadMine().catch((e: unknown) => debugLog('tasks offline', e));
      if (!drawn.current) {
        // The device's list shows at once: first its small copy, then the on-device database's list once the
        // database has started. The backend's answer, whenever the network gives it, replaces both.
        drawn.current = true;
        const copy =
          early ??
          (await Tasks.copy().catch((e: unknown) => {
            debugLog('tasks copy', e);
            return null;
          }));
        if (shown.current && !got.answered && copy) {
          setOpen(copy);
          setLoading(false);
        }
        // A database that cannot be read leaves the copy on screen.
        const cached = await Tasks.cached().catch((e: unknown) => {
          debugLog('tasks offline', e);
          return null;
        });
        if (shown.current && !got.answered && cached && (cached.length > 0 || copy)) {
          setOpen(cached);
          setLoading(false);
        }
      }
      await fresh;
      if (shown.current) setLoading(false);
      await mine;
    }
  }, [_loadMine, early]);

  useEffect(() => {
    shown.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only after its first wait (for the device's lists or the network)
    void _load();
    let active = true;
    let offOutbox = (): void => undefined;
    loadOutbox().then(
      (outbox) => {
        if (!active) return;
        offOutbox = outbox.changed.addListener(
          () => void _loadMine().catch((e: unknown) => debugLog('my submissions', e)),
        );
      },
      (e: unknown) => debugLog('outbox', e),
    );
    const offSession = AppSession.I.addListener(() => void _load());
    const offLang = I18n.I.addListener(() => setLang(I18n.I.lang));
    return () => {
      shown.current = false;
      active = false;
      offOutbox();
      offSession();
      offLang();
    };
  }, [_load, _loadMine]);

  if (!AppSession.I.profile?.canDoTasks) return <MemberNote />;

  const openTask = async (task: Row) => {
    // A draft of this task on the phone is offered first: resumed, or a new form on purpose.
    const draft = (await (await loadOutbox()).drafts())
      .filter((d) => d.taskId === textOf(task.id))
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
      .at(0);
    let clientId: string | null = null;
    if (draft) {
      const choice = await Nav.dialog<'resume' | 'new'>(<DraftOffer draft={draft} />);
      if (!choice) return;
      if (choice === 'resume') clientId = draft.clientId;
    }
    await pushTaskPage({ id: textOf(task.id), task, clientId });
    void _load();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PlainBar
        below={<TabStrip labels={[t('tasks_open'), mineTabTitle(local.length)]} value={tab} onChange={setTab} />}
      >
        <h6 className="pbar-title">{t('tab_tasks')}</h6>
        <Hint title={t('scan_qr')}>
          <IconButton aria-label={t('scan_qr')} onClick={() => void openScanner()}>
            <PlainIcon d={QR_CODE_SCANNER} />
          </IconButton>
        </Hint>
      </PlainBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : tab === 0 ? (
        <PullToRefresh onRefresh={_load}>
          {open.length === 0 ? (
            <EmptyBox icon={<TaskAltOutlined />} text={t('tasks_empty')} />
          ) : (
            <OpenList tasks={open} onOpen={(task) => void openTask(task)} />
          )}
        </PullToRefresh>
      ) : (
        <PullToRefresh onRefresh={_loadMine}>
          {server.length === 0 && local.length === 0 ? (
            <EmptyBox icon={<History />} text={t('submissions_empty')} />
          ) : (
            <>
              {local.map((entry) => (
                <PendingCard key={entry.clientId} entry={entry} openTasks={open} reload={_loadMine} />
              ))}
              {server.map((sub) => (
                <SubmissionCard key={textOf(sub.id)} sub={sub} />
              ))}
            </>
          )}
        </PullToRefresh>
      )}
    </Box>
  );
}

/** Cards drawn in the list's first frame (a screenful on a phone); the rest follow in the frames after it. */
const FIRST_CARDS = 7;
const CARD_BATCH = 20;

function OpenList({ tasks, onOpen }: { tasks: Row[]; onOpen: (task: Row) => void }) {
  const drawn = useDrawnCount(tasks.length, { first: FIRST_CARDS, batch: CARD_BATCH });
  return tasks
    .slice(0, drawn)
    .map((task) => <TaskCard key={textOf(task.id)} task={task} onOpen={() => onOpen(task)} />);
}

function EmptyBox({ icon, text }: { icon: IconLike; text: string }) {
  return (
    <Box sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <EmptyState icon={icon} text={text} />
    </Box>
  );
}

/**
 * A card of the lists: a leading icon, the title and a subtitle, a chevron when it opens something, and a control
 * beside the tappable area. Inside the card, plain elements styled by the screen's one stylesheet ('tasks'):
 * a screenful of cards is drawn as the member turns to the tab on a slow phone, where a styled component per
 * piece costs too much.
 */
function CardRow({
  leading,
  title,
  subtitle,
  trailing,
  chevron = false,
  onTap,
  testId,
}: {
  leading: ReactNode;
  title: ReactNode;
  subtitle: ReactNode;
  trailing?: ReactNode;
  chevron?: boolean;
  onTap?: () => void;
  testId?: string;
}) {
  const body = (
    <div className={trailing ? 'tk-row tk-row-trailing' : 'tk-row'}>
      {leading}
      <div className="tk-body">
        <p className="tk-title">{title}</p>
        {subtitle}
      </div>
      {chevron && <PlainIcon d={CHEVRON_RIGHT} />}
    </div>
  );
  // The trailing control sits beside the tappable area, never inside it: a button within a button is neither
  // valid nor reachable by a screen reader.
  return (
    <div className="tk-card" data-testid={testId}>
      <div className="tk-main">
        {onTap ? (
          <button type="button" className="tk-tap" onClick={onTap}>
            {body}
          </button>
        ) : (
          body
        )}
      </div>
      {trailing && <div className="tk-trailing">{trailing}</div>}
    </div>
  );
}

export function TaskCard({ task, onOpen }: { task: Row; onOpen: () => void }) {
  const type = (task.task_types ?? null) as Row | null;
  const typeName = !type
    ? ''
    : I18n.I.lang === 'hi' || type.name_en == null
      ? textOf(type.name_hi)
      : textOf(type.name_en);
  const deadline = task.deadline ? new Date(textOf(task.deadline)) : null;
  const repeat = textOf(task.repeat);
  return (
    <CardRow
      onTap={onOpen}
      leading={<span className="tk-avatar">{_icon(task.type_id)}</span>}
      title={textOf(task.title_hi)}
      subtitle={
        <>
          <p className="tk-line">{typeName}</p>
          <div className="tk-meta">
            {pointsOf(task.points) > 0 && <p className="tk-line">{t('points_n', { n: pointsOf(task.points) })}</p>}
            {deadline && (
              <p className="tk-line" style={{ color: deadlineIsClose(deadline) ? RED : GREY }}>
                {`${t('deadline')}: ${fmtDateTime(deadline)}`}
              </p>
            )}
            {repeat && repeat !== 'once' && <p className="tk-line">{t(`repeat_${repeat}`)}</p>}
          </div>
        </>
      }
      chevron
    />
  );
}

// The cards, as the toolkit's card (the theme's paper, corners and first shadow), action area, avatar, stack and
// body texts drew them.
addPageStyles(
  'tasks',
  `
.tk-card { display: flex; align-items: center; margin: 6px 12px; overflow: hidden;
  border-radius: 12px; background: #FFFFFF;
  color: ${seedScheme.onSurface};
  box-shadow: 0 2px 1px -1px rgba(0, 0, 0, 0.2), 0 1px 1px 0 rgba(0, 0, 0, 0.14), 0 1px 3px 0 rgba(0, 0, 0, 0.12); }
.tk-tap { display: block; width: 100%; margin: 0; padding: 0; border: 0; background: none; font: inherit;
  color: inherit; text-align: inherit; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.tk-tap:active { background: rgba(0, 0, 0, 0.08); }
.tk-tap:focus-visible { outline: none; background: rgba(0, 0, 0, 0.12); }
.tk-main { flex: 1; min-width: 0; }
.tk-row { display: flex; align-items: center; gap: 16px; padding: 16px; min-width: 0; }
.tk-row-trailing { padding-right: 0; }
.tk-body { flex: 1; min-width: 0; font-family: ${FONT_FAMILY}; }
.tk-title { margin: 0; font-size: 1rem; line-height: 1.5; font-weight: 600; overflow-wrap: anywhere; }
.tk-line { margin: 0; font-size: 0.875rem; line-height: 1.43; }
.tk-meta { display: flex; flex-wrap: wrap; column-gap: 10px; }
.tk-avatar { width: 40px; height: 40px; flex-shrink: 0; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; overflow: hidden; background: #D9FDD3; color: ${ORANGE}; }
.tk-trailing { display: flex; align-items: center; padding: 0 8px; flex-shrink: 0; }
`,
);

/** Asks whether to go on with the draft of a task being opened, or to start a new form. */
function DraftOffer({ draft }: { draft: OutboxRow }) {
  const page = usePage();
  const saved = parseIso(draft.updatedAt);
  const holds = evidenceCount(draft.body.files);
  return (
    <>
      <DialogTitle>{t('draft_exists_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {[saved ? t('draft_saved_at', { t: fmtDateTime(saved) }) : '', holds].filter(Boolean).join(' · ')}
        </DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>{t('draft_exists_sub')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" sx={{ width: 'auto', minHeight: 48 }} onClick={() => page.pop('new')}>
          {t('draft_start_new')}
        </Button>
        <Button variant="contained" sx={{ width: 'auto', minHeight: 48 }} onClick={() => page.pop('resume')}>
          {t('draft_resume')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A pending card's menu is seldom opened: its code (a menu is a popover on a modal) comes with the first opening. */
const Menu = lazy(() => import('@mui/material/Menu'));
const MenuItem = lazy(() => import('@mui/material/MenuItem'));

export function PendingCard({
  entry,
  openTasks,
  reload,
}: {
  entry: OutboxRow;
  openTasks: Row[];
  reload: () => Promise<void>;
}) {
  const outbox = outboxNow();
  useNotifier(outbox.progress);
  const progress = outbox.progress.of(entry.clientId);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // built at the first opening, and kept for the menu's closing and later openings
  const [menuBuilt, setMenuBuilt] = useState(false);
  const task = openTasks.find((x) => x.id === entry.taskId) ?? null;
  const status = entry.status;
  const look = pendingLook(entry);
  const clientId = entry.clientId;

  const choose = async (what: 'retry' | 'discard') => {
    setAnchor(null);
    try {
      if (what === 'retry') {
        // The member asked: a try that could not reach the network says so instead of passing in silence.
        if ((await outbox.flush()).offline > 0) toast(t('error_network'), { error: true });
      } else if (await confirm(t('discard_title'), t('discard_sub'), { danger: true, yes: t('discard') })) {
        await outbox.discard(clientId);
      }
    } finally {
      await reload().catch((e: unknown) => debugLog('outbox list', e));
    }
  };

  const resume = async (draftOf: Row) => {
    await pushTaskPage({ id: textOf(draftOf.id), task: draftOf, clientId });
    await reload().catch((e: unknown) => debugLog('outbox list', e));
  };

  return (
    <CardRow
      testId="pending-card"
      onTap={status === 'draft' && task != null ? () => void resume(task) : undefined}
      leading={<Box sx={{ color: look.color, display: 'flex' }}>{look.icon}</Box>}
      title={task ? textOf(task.title_hi) : t('tab_tasks')}
      subtitle={
        <>
          <Typography variant="body2" sx={{ color: look.color }} data-testid="pending-status">
            {pendingSubtitle(entry, progress, task)}
          </Typography>
          {status === 'uploading' && (
            <LinearProgress
              sx={{ mt: 0.75 }}
              aria-label={t('status_uploading')}
              variant={progress && progress.total > 0 ? 'determinate' : 'indeterminate'}
              value={progress && progress.total > 0 ? (100 * progress.sent) / progress.total : undefined}
            />
          )}
        </>
      }
      trailing={
        <>
          <IconButton
            aria-label={t('more_actions')}
            sx={{ width: 48, height: 48 }}
            onClick={(e) => {
              e.stopPropagation();
              setMenuBuilt(true);
              setAnchor(e.currentTarget);
            }}
          >
            <MoreVert />
          </IconButton>
          {menuBuilt && (
            <Suspense fallback={null}>
              <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
                {status !== 'draft' && (
                  <MenuItem sx={{ minHeight: 48 }} onClick={() => void choose('retry')}>
                    {t('retry')}
                  </MenuItem>
                )}
                <MenuItem sx={{ minHeight: 48 }} onClick={() => void choose('discard')}>
                  {t('discard')}
                </MenuItem>
              </Menu>
            </Suspense>
          )}
        </>
      }
    />
  );
}

export function SubmissionCard({ sub }: { sub: Row }) {
  const state = textOf(sub.state);
  const look = stateLook(state);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const resubmit = async () => {
    const task = await Tasks.one(textOf(sub.task_id));
    if (task && shown.current) await pushTaskPage({ id: textOf(task.id), task, resubmission: sub });
  };

  return (
    <CardRow
      onTap={state === 'needs_info' ? () => void resubmit() : undefined}
      leading={<Box sx={{ color: look.color, display: 'flex' }}>{look.icon}</Box>}
      title={textOf(sub.task_title)}
      subtitle={
        <>
          <Typography variant="body2" sx={{ color: look.color }}>
            {`${t(`state_${state}`)} · ${sub.created_at ? fmtDate(new Date(textOf(sub.created_at))) : ''}`}
          </Typography>
          {sub.review_note != null && sub.review_note !== '' && (
            <Typography
              variant="body2"
              sx={{ fontStyle: 'italic' }}
            >{`${t('reviewer_note')}: ${textOf(sub.review_note)}`}</Typography>
          )}
        </>
      }
      trailing={
        state === 'approved' && pointsOf(sub.points_awarded) > 0 ? (
          <Typography
            sx={{ color: GREEN, fontWeight: 700, fontSize: 18 }}
          >{`+${pointsOf(sub.points_awarded)}`}</Typography>
        ) : undefined
      }
    />
  );
}

export function MemberNote() {
  return (
    <Box>
      <PlainBar>
        <h6 className="pbar-title">{t('tab_tasks')}</h6>
        <IconButton aria-label={t('scan_qr')} onClick={() => void openScanner()}>
          <PlainIcon d={QR_CODE_SCANNER} />
        </IconButton>
      </PlainBar>
      <Card sx={{ bgcolor: PALE_GREEN, p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TaskAlt sx={{ fontSize: 32, color: ORANGE }} />
          <Typography variant="h6">{t('tasks_member_title')}</Typography>
        </Stack>
        <Typography sx={{ my: 1.5 }}>{t('tasks_member_sub')}</Typography>
        {['ask_1', 'ask_2', 'ask_3'].map((k) => (
          <Stack key={k} direction="row" spacing={1} sx={{ alignItems: 'center', py: 0.5 }}>
            <CheckCircleOutlineOutlined sx={{ color: GREEN }} />
            <Typography>{t(k)}</Typography>
          </Stack>
        ))}
      </Card>
    </Box>
  );
}
