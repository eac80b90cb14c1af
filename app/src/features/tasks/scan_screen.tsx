// The member's check-in scanner. One scan leads to one check-in call: the busy flag and the stopped scanner keep
// further frames of the same code from reaching the backend. A code that was refused stays refused, so while the
// camera still sees it, it is not sent again; a code that failed for want of network is.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Box, Button, CircularProgress, DialogActions, DialogContent, Typography } from '@mui/material';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import Verified from '@mui/icons-material/Verified';
import { debugLog, errorText, isNetworkError } from '../../core/api';
import { Evidence } from '../../core/evidence';
import { t } from '../../core/i18n';
import { Qr } from '../../core/qr';
import { Nav, usePage } from '../../platform/navigator';
import { createQrScanner } from '../../platform/qr_scanner';
import { PageBar, toast } from '../../ui/widgets';
import { GREEN } from './palette';

/** The first text of a detection that looks like a check-in; codes without text are skipped. */
export function pickCheckinText(texts: (string | null | undefined)[]): string | null {
  return texts.find((s): s is string => !!s && s.includes('checkin')) ?? null;
}

function CheckinOk({ kind, points }: { kind: string; points: number }) {
  const page = usePage();
  return (
    <>
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Verified sx={{ fontSize: 48, color: GREEN }} />
        <Typography variant="h6" sx={{ mt: 1 }}>
          {t('checkin_ok')}
        </Typography>
        <Typography sx={{ mt: 1 }}>
          {kind !== 'event'
            ? t('checkin_meeting_sub')
            : points > 0
              ? t('checkin_event_sub', { n: points })
              : t('checkin_event_sub_plain')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => page.pop()}>
          {t('ok')}
        </Button>
      </DialogActions>
    </>
  );
}

export function ScanScreen() {
  const page = usePage();
  const video = useRef<HTMLVideoElement>(null);
  const [scanner] = useState(createQrScanner);
  const busyRef = useRef(false);
  const refusedRef = useRef<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  function start(): void {
    if (!video.current) return;
    setFailed(false);
    scanner
      .start(video.current, (texts) => void onDetect(texts))
      .catch((e: unknown) => {
        debugLog('scanner', e);
        if (page.isShown()) setFailed(true);
      });
  }

  async function onDetect(texts: string[]): Promise<void> {
    if (busyRef.current) return;
    const text = pickCheckinText(texts);
    if (!text || text === refusedRef.current) return;
    busyRef.current = true;
    setBusy(true);
    scanner.stop();
    const outcome = await checkinOutcome(text, page.isShown);
    if (!page.isShown()) return;
    if (outcome === 'ok') {
      page.pop(true);
    } else {
      refusedRef.current = outcome === 'refused' ? text : null;
      busyRef.current = false;
      setBusy(false);
      start();
    }
  }

  // The scanner starts once it is shown and stops when it leaves; later starts (after a failed check-in) come
  // from the check-in itself.
  const startShown = useEffectEvent(start);
  useEffect(() => {
    startShown();
    return () => scanner.stop();
  }, [scanner]);

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <PageBar position="static" title={t('scan_qr')} onBack={() => page.pop()} />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          data-testid="scanner-view"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {failed && (
          <Typography
            sx={{ position: 'absolute', top: '40%', width: '100%', textAlign: 'center', color: '#fff', px: 3 }}
          >
            {t('camera_unavailable')}
          </Typography>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 32,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
          }}
        >
          {busy && <CircularProgress sx={{ color: '#fff' }} />}
          <Typography sx={{ color: '#fff', textAlign: 'center', textShadow: '0 1px 4px rgba(0,0,0,0.9)', px: 3 }}>
            {t('scan_sub')}
          </Typography>
          <Button
            variant="text"
            startIcon={<FlashlightOn />}
            sx={{ color: '#fff', width: 'auto' }}
            onClick={() => void scanner.toggleTorch()}
          >
            {t('torch')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the scanner page; resolves true after a successful check-in. */
ScanScreen.open = (): Promise<boolean> => Nav.push<boolean>(<ScanScreen />).then((r) => r === true);

/**
 * Checks in with scanned or linked text: parse, locate, call the backend, then confirm with a dialog.
 * `isShown` tells whether the calling page is still on screen. Resolves true when the check-in succeeded.
 */
ScanScreen.checkin = async (text: string, isShown: () => boolean = () => true): Promise<boolean> =>
  (await checkinOutcome(text, isShown)) === 'ok';

/** A check-in attempt: done, refused for good (bad content or the backend's no), or failed on the network. */
async function checkinOutcome(text: string, isShown: () => boolean): Promise<'ok' | 'refused' | 'network'> {
  const c = Qr.parse(text);
  if (!c) {
    toast(t('qr_invalid'), { error: true });
    return 'refused';
  }
  const fix = await Evidence.position();
  try {
    const res = await Qr.checkin({ ...c, lat: fix?.lat ?? null, lng: fix?.lng ?? null });
    if (!isShown()) return 'ok';
    const raw = res?.points;
    const points = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    await Nav.dialog(<CheckinOk kind={c.kind} points={points} />);
    return 'ok';
  } catch (e) {
    if (isShown()) {
      toast(errorText(e), { error: true });
    }
    return isNetworkError(e) ? 'network' : 'refused';
  }
}
