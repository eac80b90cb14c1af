// The WhatsApp groups the member runs, registered by invite link so that headquarters can check and count them.
import Add from '@mui/icons-material/Add';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Verified from '@mui/icons-material/Verified';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { codeText, debugLog, errorCode } from '../../core/api';
import { Groups } from '../../core/community';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { normaliseWaLink, waLinkReFor } from '../../orvelant_core/links';
import { Nav, usePage } from '../../platform/navigator';
import { colors, EmptyState, PageBar, toast } from '../../ui/widgets';

/**
 * Shared by the badge icon and the "checked" text, so that both have the same green.
 */
const CHECKED_GREEN = '#2E7D32';

/** The message of a failed registration: a second registration of a link, or any other failure by its code. */
export function _groupError(e: unknown): string {
  // Besides its own code, a duplicate is recognised by the word in the message, such as a
  // database's "duplicate key value" text. Errors that are not Error objects are searched as JSON,
  // since they may carry the word in any field.
  const code = errorCode(e);
  if (code === 'duplicate_group' || (e instanceof Error ? e.message : JSON.stringify(e)).includes('duplicate')) {
    return t('group_duplicate');
  }
  return codeText(code);
}

/**
 * Takes a link and an optional village and registers them. It pops true after a successful
 * registration and false on cancel; a refusal keeps it open with the typed values.
 */
export function AddGroupDialog() {
  useNotifier(I18n.I);
  const page = usePage();
  const [link, setLink] = useState('');
  const [village, setVillage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function _submit() {
    // The link is normalised before the test and the result is what gets sent, so spellings of one
    // link that normalise alike reach the backend as the same text and can be refused as
    // duplicates.
    const url = normaliseWaLink(link);
    // The pattern is built for the configured invite host, so a link to another host is refused
    // here, before any request. The normalised link is tested, which lets a pasted link with
    // spaces or a query pass.
    if (!waLinkReFor(Config.waInviteHost).test(url)) {
      setError(t('group_invalid'));
      return;
    }
    // Disables the add button while the request runs, so a second tap cannot register the link
    // twice.
    setBusy(true);
    try {
      // A village that is blank after trimming is sent as null, so "   " is stored as no village
      // and not as spaces.
      await Groups.add(url, village.trim() || null);
      // GroupsScreen announces the new group and reloads when it receives this true. The finally
      // block runs after the pop as well, hence its isShown test.
      page.pop(true);
    } catch (e) {
      if (page.isShown()) setError(_groupError(e));
    } finally {
      if (page.isShown()) setBusy(false);
    }
  }

  return (
    <>
      <DialogTitle>{t('add_group')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label={t('group_link')}
          placeholder={t('group_link_hint')}
          value={link}
          onChange={(e) => setLink(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label={t('group_village')}
          value={village}
          onChange={(e) => setVillage(e.target.value)}
        />
        {error && (
          <Typography role="alert" sx={{ color: colors.error, fontSize: 14, mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop(false)}>{t('cancel')}</Button>
        <Button variant="contained" disabled={busy} onClick={() => void _submit()} sx={{ width: 'auto' }}>
          {t('add')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the member's groups as the backend returns them and loads them again after an add. Whether
 * a group counts as checked comes from its row; nothing on this screen can change it.
 */
export function GroupsScreen() {
  useNotifier(I18n.I);
  const page = usePage();
  const [groups, setGroups] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  // Lets a load that ends after the screen has gone skip its state changes. Async code reads the
  // ref's current value, where a state variable would give the value from its own render.
  const shown = useRef(true);
  // An unchanging function, so _load and the effect that depends on it do not change between
  // renders and the list is not fetched again on every render.
  const live = useCallback(() => shown.current, []);

  // Load errors end here, so _add can await a reload without a catch of its own.
  const _load = useCallback(async () => {
    try {
      const list = await Groups.mine();
      if (live()) setGroups(list);
    } catch (e) {
      // The list keeps what it showed.
      debugLog('groups load', e);
    } finally {
      // Ends the first spinner after success and failure alike. Nothing sets loading back to true,
      // so a reload after an add leaves the list visible.
      if (live()) setLoading(false);
    }
  }, [live]);

  useEffect(() => {
    // Needed on every run of the effect: strict mode's extra cleanup in development sets the flag
    // to false, and the results of the second run would otherwise be ignored.
    shown.current = true;
    Promise.resolve()
      .then(_load)
      .catch((e: unknown) => debugLog('load', e));
    return () => {
      shown.current = false;
    };
  }, [_load]);

  async function _add() {
    const added = await Nav.dialog<boolean>(<AddGroupDialog />);
    // Cancel gives false and other ways of closing give no true, so just a completed registration
    // goes on to the toast and the reload.
    if (added !== true) return;
    // The toast comes before the reload because the group is registered by then, and a slow or
    // failed load should not hold the message back.
    toast(t('group_added'));
    await _load();
  }

  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title={t('my_groups')} onBack={() => page.pop()} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      ) : groups.length === 0 ? (
        <EmptyState icon={ChatOutlined} text={t('groups_empty')} />
      ) : (
        <List sx={{ pb: '80px' }}>
          {groups.map((g) => {
            // Strictly true, so a null or missing flag shows the grey bubble and no "checked"
            // text.
            const checked = g.checked === true;
            return (
              <ListItem key={String(g.id ?? g.invite_url)} data-testid="group-row">
                <ListItemIcon>
                  {checked ? (
                    <Verified sx={{ color: CHECKED_GREEN }} />
                  ) : (
                    <ChatBubbleOutline sx={{ color: colors.muted }} />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={typeof g.name === 'string' ? g.name : ''}
                  secondary={typeof g.invite_url === 'string' ? g.invite_url : ''}
                  slotProps={{ secondary: { noWrap: true } }}
                  sx={{ minWidth: 0 }}
                />
                {checked && (
                  <Typography sx={{ color: CHECKED_GREEN, fontSize: 12, ml: 1, flexShrink: 0 }}>
                    {t('checked')}
                  </Typography>
                )}
              </ListItem>
            );
          })}
        </List>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _add()}
        sx={{ position: 'fixed', right: 16, bottom: 16, zIndex: 2 }}
      >
        <Add sx={{ mr: 1 }} />
        {t('add_group')}
      </Fab>
    </Box>
  );
}
