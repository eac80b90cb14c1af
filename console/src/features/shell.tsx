// The console's frame: a side menu of screens (always open on a desktop, a drawer on a tablet), the staff
// member's name, the language and sign-out. The screen shown is kept in the address (#/review …) so that a
// reload or a shared link opens it again.
import Logout from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import {
  AppBar,
  Box,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { lazy, Suspense, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { I18n } from '@app/core/i18n';
import { useNotifier } from '@app/lib/notifier';
import { textOf } from '@app/lib/row';
import { NavHost } from '@app/platform/navigator';
import { Staff } from '../core/staff';
import { t } from '../core/texts';
import { LangSwitch } from './lang_switch';

/**
 * id is the part after "#/" in the address, and label is a text key that is translated when drawn,
 * so it follows a change of language.
 */
interface ScreenEntry {
  id: string;
  label: string;
  adminOnly: boolean;
  view: LazyExoticComponent<ComponentType>;
}

/**
 * React's lazy expects a module with a default export, while the screens are named exports, so the
 * component is wrapped to look like one. Call it at module level only: inside a component, each
 * render would make a new type and the screen would lose its state.
 */
const screen = (load: () => Promise<ComponentType>) => lazy(() => load().then((c) => ({ default: c })));

/**
 * The order is that of the menu, and the first entry a staff member may see is also the fallback
 * screen. Each import runs when its screen is first shown, so the code of unopened screens is not
 * loaded at the start.
 */
const SCREENS: ScreenEntry[] = [
  {
    id: 'review',
    label: 'hq_nav_review',
    adminOnly: false,
    view: screen(() => import('./review_screen').then((m) => m.ReviewScreen)),
  },
  {
    id: 'wall',
    label: 'hq_nav_wall',
    adminOnly: false,
    view: screen(() => import('./wall_inbox_screen').then((m) => m.WallInboxScreen)),
  },
  {
    id: 'verify',
    label: 'hq_nav_verify',
    adminOnly: false,
    view: screen(() => import('./verify_screen').then((m) => m.VerifyScreen)),
  },
  {
    id: 'publish',
    label: 'hq_nav_publish',
    adminOnly: true,
    view: screen(() => import('./publish_screen').then((m) => m.PublishScreen)),
  },
  {
    id: 'members',
    label: 'hq_nav_members',
    adminOnly: true,
    view: screen(() => import('./members_screen').then((m) => m.MembersScreen)),
  },
  {
    id: 'exports',
    label: 'hq_nav_exports',
    adminOnly: false,
    view: screen(() => import('./exports_screen').then((m) => m.ExportsScreen)),
  },
];

/**
 * Used for both the drawer's place in the layout and its paper; if they differed, the paper would
 * cover the content or leave a gap.
 */
const DRAWER_WIDTH = 232;

function screenFromHash(screens: ScreenEntry[]): ScreenEntry | undefined {
  // Accepts "#/review" and "#review" alike. An empty or unknown id finds nothing and gives the
  // first screen. So does an adminOnly id for someone who is not an admin, because the list passed
  // in is already filtered. An empty list gives undefined.
  const id = location.hash.replace(/^#\/?/, '');
  return screens.find((s) => s.id === id) ?? screens.at(0);
}

export function Shell() {
  useNotifier(I18n.I);
  useNotifier(Staff.I);
  const wide = useMediaQuery('(min-width: 1100px)');
  const [open, setOpen] = useState(false);
  // Worked out on every render, so the menu follows the current value of isAdmin.
  const screens = SCREENS.filter((s) => !s.adminOnly || Staff.I.isAdmin);
  // The function form reads the address once, at mounting; later changes come through the listener
  // below.
  const [current, setCurrent] = useState(() => screenFromHash(screens));

  // There is no dependency list on purpose of the closure: screens is a new array on each render,
  // so the listener is replaced each time and always searches the latest one.
  useEffect(() => {
    const onHash = () => setCurrent(screenFromHash(screens));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  });

  // The entries are plain links. A click changes only the address, and the hashchange listener
  // then switches the screen, so menu, back button and typed address all take one path. The click
  // handler merely closes the drawer.
  const menu = (
    <List component="nav" aria-label={t('hq_nav')} sx={{ pt: 1 }}>
      {screens.map((s) => (
        <ListItemButton
          key={s.id}
          selected={s.id === current?.id}
          href={`#/${s.id}`}
          component="a"
          onClick={() => setOpen(false)}
          sx={{ mx: 1, borderRadius: 2, minHeight: 48 }}
        >
          <ListItemText primary={t(s.label)} />
        </ListItemButton>
      ))}
    </List>
  );

  // Undefined when no screen is available, in which case a message takes its place. The Suspense
  // around it shows a spinner while the screen's code loads and leaves the frame standing.
  const View = current?.view;
  return (
    <NavHost>
      <Box sx={{ display: 'flex', minHeight: '100vh' }}>
        <AppBar position="fixed" sx={{ zIndex: (th) => th.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider' }}>
          <Toolbar sx={{ gap: 2 }}>
            {!wide && (
              <IconButton aria-label={t('hq_menu')} onClick={() => setOpen(true)}>
                <MenuIcon />
              </IconButton>
            )}
            <Typography variant="h6" component="div" sx={{ flex: 1 }}>
              {t('hq_title')}
              {current && ` · ${t(current.label)}`}
            </Typography>
            <Typography color="text.secondary" data-testid="staff-name">
              {textOf(Staff.I.profile?.name)} ({t(`hq_role_${Staff.I.role ?? 'reviewer'}`)})
            </Typography>
            <LangSwitch />
            <Tooltip title={t('hq_signout')}>
              <IconButton aria-label={t('hq_signout')} onClick={() => void Staff.I.signOut()}>
                <Logout />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Drawer
          variant={wide ? 'permanent' : 'temporary'}
          open={wide || open}
          onClose={() => setOpen(false)}
          sx={{
            width: DRAWER_WIDTH,
            flexShrink: 0,
            '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' },
          }}
        >
          <Toolbar />
          {menu}
        </Drawer>
        <Box component="main" sx={{ flex: 1, minWidth: 0, p: 3 }}>
          <Toolbar />
          <Suspense fallback={<CircularProgress aria-label={t('hq_loading')} />}>
            {View ? <View key={current.id} /> : <Typography>{t('hq_no_screens')}</Typography>}
          </Suspense>
        </Box>
      </Box>
    </NavHost>
  );
}
