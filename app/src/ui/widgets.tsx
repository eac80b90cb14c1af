import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  createTheme,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Toolbar,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import {
  cloneElement,
  isValidElement,
  lazy,
  Suspense,
  useState,
  type ElementType,
  type ReactElement,
  type ReactNode,
} from 'react';
import logoUrl from '../../assets/images/logo.png';
import { t } from '../core/i18n';
import { ChangeNotifier, useNotifier } from '../lib/notifier';
import { clipboard } from '../platform/clipboard';
import { Nav, usePage } from '../platform/navigator';
import { FONT_FAMILY } from './fonts';
import { addPageStyles } from './page_styles';
import { APP_BAR_SHADOW_VAR } from './scroll_lift';
import { seedScheme } from './seed_scheme';

/** Colours that carry meaning across the app. */
export const colors = {
  seed: '#1DAB61',
  primary: '#128C4A',
  page: '#F5FAF6',
  navIndicator: '#D9FDD3',
  appBarText: '#1F1F1F',
  error: '#C62828',
  muted: '#757575',
} as const;

/** Material 3 scheme from the brand seed, with the brand's own primary and a white surface. */
export function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: '#FFFFFF' },
      secondary: { main: seedScheme.secondary, contrastText: seedScheme.onSecondary },
      error: { main: colors.error },
      background: { default: colors.page, paper: '#FFFFFF' },
      text: { primary: seedScheme.onSurface, secondary: colors.muted },
      divider: seedScheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: colors.page } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', color: colors.appBarText, boxShadow: `var(${APP_BAR_SHADOW_VAR}, none)` },
        },
      },
      // Every control is at least a 48 × 48 dp touch target, text buttons and small icon buttons included.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
      MuiChip: { styleOverrides: { clickable: { height: 'auto', minHeight: 48, borderRadius: 24 } } },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 24, minHeight: 48, minWidth: 48 } },
        variants: [
          { props: { variant: 'contained' }, style: { width: '100%', minHeight: 48, fontSize: 16, boxShadow: 'none' } },
          { props: { variant: 'outlined' }, style: { width: '100%', minHeight: 48, fontSize: 16 } },
        ],
      },
      MuiTextField: { defaultProps: { size: 'small', variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 4 },
          notchedOutline: { borderColor: '#000000', borderWidth: 1 },
        },
      },
      MuiCard: { styleOverrides: { root: { margin: '6px 12px' } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 24 } } },
    },
  });
}

/* ---------- toast ---------- */

interface ToastState {
  id: number;
  message: string;
  error: boolean;
}

class ToastStore extends ChangeNotifier {
  current: ToastState | null = null;
  private next = 1;
  show(message: string, error: boolean): void {
    this.current = { id: this.next++, message, error };
    this.notify();
  }
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }
}

const toasts = new ToastStore();

/** A short message at the bottom of the screen; a new one replaces the one showing at once. */
export function toast(message: string, options: { error?: boolean } = {}): void {
  toasts.show(message, options.error ?? false);
}

/** Loaded with the first toast: a start that shows none does not pay for them. */
const Snackbar = lazy(() => import('@mui/material/Snackbar'));
const SnackbarContent = lazy(() => import('@mui/material/SnackbarContent'));

/** Where toasts appear; mounted once by the root view. */
export function ToastHost() {
  useNotifier(toasts);
  const cur = toasts.current;
  if (!cur) return null;
  return (
    <Suspense fallback={null}>
      <Snackbar
        key={cur.id}
        open
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== 'clickaway' && toasts.hide(cur.id)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 88 } }}
      >
        <SnackbarContent
          role="status"
          message={cur.message}
          sx={cur.error ? { bgcolor: colors.error, color: '#FFFFFF' } : undefined}
        />
      </Snackbar>
    </Suspense>
  );
}

/** The toolkit's tooltip (with the popper it places itself by), loaded once a view asks for one. */
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * A tooltip for a control that is labelled already (its own aria-label): the words shown on a long press. The
 * control is drawn at once and the tooltip's code comes after it, so that a screen's first view does not wait for
 * a popper it shows only when asked.
 */
export function Hint({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}

/* ---------- confirm ---------- */

function ConfirmDialog({ title, body, danger, yes }: { title: string; body: string; danger: boolean; yes: string }) {
  const page = usePage();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => page.pop(false)}>
          {t('cancel')}
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          sx={{ width: 'auto', minHeight: 48 }}
          onClick={() => page.pop(true)}
        >
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks yes or cancel; true only for an explicit yes (back, tap outside and cancel all answer false). */
export async function confirm(
  title: string,
  body: string,
  options: { danger?: boolean; yes?: string } = {},
): Promise<boolean> {
  const answer = await Nav.dialog<boolean>(
    <ConfirmDialog title={title} body={body} danger={options.danger ?? false} yes={options.yes ?? t('yes')} />,
  );
  return answer === true;
}

/** Copies to the clipboard and confirms with a toast while the calling screen is still shown. */
export async function copyText(text: string, isShown: () => boolean = () => true): Promise<void> {
  await clipboard.write(text);
  if (isShown()) toast(t('copied'));
}

/* ---------- small views ---------- */

/** An icon given as an element (<Forum />) or as the icon component itself (Forum). */
export type IconLike = ReactElement<{ sx?: SxProps<Theme> }> | ElementType;

function renderIcon(icon: IconLike, sx: SxProps<Theme>): ReactNode {
  if (isValidElement(icon)) return cloneElement(icon, { sx });
  const Icon = icon;
  return <Icon sx={sx} />;
}

/** A page's app bar: a back button when `onBack` is given, the title, then any actions. */
export function PageBar({
  title,
  onBack,
  position = 'sticky',
  children,
}: {
  title: string;
  onBack?: () => void;
  position?: 'sticky' | 'static';
  children?: ReactNode;
}) {
  return (
    <AppBar position={position}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: onBack ? 1 : 0 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

export function EmptyState({ icon, text }: { icon: IconLike; text: string }) {
  return (
    <Box sx={{ m: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      {renderIcon(icon, { fontSize: 56, color: colors.muted })}
      <Typography sx={{ mt: 1.5, fontSize: 16, color: colors.muted }}>{text}</Typography>
    </Box>
  );
}

/** A filled button that shows a spinner and takes no taps while its work runs. */
export function BusyButton({
  label,
  busy,
  onPressed,
  icon,
  sx,
}: {
  label: string;
  busy: boolean;
  onPressed?: (() => void) | null;
  icon?: IconLike | null;
  sx?: SxProps<Theme>;
}) {
  return (
    <Button
      variant="contained"
      disabled={busy || !onPressed}
      onClick={busy || !onPressed ? undefined : () => onPressed()}
      startIcon={!busy && icon ? renderIcon(icon, {}) : undefined}
      aria-busy={busy}
      sx={sx}
    >
      {busy ? <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} aria-label={label} /> : label}
    </Button>
  );
}

/** The label above a form field; a red star marks a required one. */
export function FieldLabel({ text, optional = false }: { text: string; optional?: boolean }) {
  return (
    <Box sx={{ mt: '14px', mb: '6px', display: 'flex' }}>
      <Typography component="span" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
      {!optional && (
        <Typography component="span" sx={{ fontWeight: 700, color: colors.error, whiteSpace: 'pre' }}>
          {' *'}
        </Typography>
      )}
    </Box>
  );
}

/** A picture from the network, cropped to its box; a broken or missing picture shows the fallback. */
export function NetImage({
  url,
  width,
  height,
  fallback,
}: {
  url?: string | null;
  width?: number | string | null;
  height?: number | string | null;
  fallback?: IconLike | null;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = { width: width ?? undefined, height: height ?? undefined };
  if (!url) return fallback ? renderIcon(fallback, box) : null;
  if (failedUrl === url) {
    return (
      <Box sx={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        {fallback ? renderIcon(fallback, {}) : <BrokenImageOutlined sx={{ color: colors.muted }} />}
      </Box>
    );
  }
  // A plain element styled inline: lists mount many of these as they scroll, and a styled component costs each one
  // style work on every render. Loaded when near the screen and decoded off the main thread.
  return (
    <img
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailedUrl(url)}
      style={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}

addPageStyles('party-logo', {
  '.party-logo': { display: 'block', flexShrink: 0, borderRadius: '50%', objectFit: 'cover' },
});

/** The organisation's round logo, exactly `diameter` pixels square. */
export function PartyLogo({ diameter }: { diameter: number }) {
  return <img className="party-logo" src={logoUrl} alt="" style={{ width: diameter, height: diameter }} />;
}

/** Fills the screen and puts its content in the middle: the gate's waits, notices and one-message screens. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/** A whole screen that waits: a screen's code or the member's data is on its way. */
export function Spinner() {
  return (
    <Centered>
      <CircularProgress aria-label="…" />
    </Centered>
  );
}

/** A whole tab or page whose feature is not in this build yet, clearly marked as such. */
export function ComingSoon({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
      <EmptyState icon={ConstructionOutlined} text={`${t('coming_soon_title')} · ${t('coming_soon_sub')}`} />
    </Box>
  );
}
