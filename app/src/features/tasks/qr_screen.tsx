// The organiser's rotating check-in code. The backend issues a batch of per-minute codes; this page shows the one
// of the current minute, re-checks the clock every 5 s, refreshes the scan count every 15 s and fetches a fresh
// batch once the held one is over 80 minutes old.
import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { errorText } from '../../core/api';
import { t } from '../../core/i18n';
import { ChangeNotifier, useNotifier } from '../../lib/notifier';
import { Qr, epochMinute } from '../../core/qr';
import { usePage } from '../../platform/navigator';
import { GREY } from './palette';
import { PageBar } from '../../ui/widgets';

export const TICK_MS = 5_000;
export const COUNT_MS = 15_000;
/** A batch older than this is replaced; it leaves a margin before the batch's end. */
export const BATCH_MAX_AGE_MIN = 80;

const intOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
};

/** The code batch of one meeting or event and what the page shows from it. */
export class QrRotation extends ChangeNotifier {
  codes: string[] = [];
  minute0 = 0;
  scans = 0;
  error: string | null = null;
  private fetching = false;

  /** `clock` gives the time in milliseconds since the epoch; the page uses the device's clock. */
  constructor(
    readonly kind: string,
    readonly id: string,
    private readonly clock: () => number = Date.now,
  ) {
    super();
  }

  async fetch(countOnly: boolean): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    try {
      const r = await Qr.codes(this.kind, this.id);
      this.scans = intOr(r.scans, this.scans);
      if (!(countOnly && this.codes.length > 0)) {
        this.minute0 = intOr(r.minute0, 0);
        this.codes = Array.isArray(r.codes) ? r.codes.map(String) : [];
      }
      this.error = null;
    } catch (e) {
      if (this.codes.length === 0) this.error = errorText(e);
    } finally {
      this.fetching = false;
    }
    this.notify();
  }

  tick(): void {
    if (this.codes.length > 0 && epochMinute(this.clock()) - this.minute0 > BATCH_MAX_AGE_MIN) void this.fetch(false);
    this.notify();
  }

  /** The content to show now, or null when the clock is outside the held batch. */
  current(): string | null {
    const minute = epochMinute(this.clock());
    const i = minute - this.minute0;
    return i >= 0 && i < this.codes.length ? Qr.payload(this.kind, this.id, minute, this.codes[i]) : null;
  }
}

/** Seconds left in the current minute: 60 at its start, 1 in its last second. */
export function secondsLeft(now = Date.now()): number {
  return 60 - new Date(now).getUTCSeconds();
}

export function QrScreen({ kind, id, titleHi }: { kind: string; id: string; titleHi: string }) {
  const page = usePage();
  const [rot] = useState(() => new QrRotation(kind, id));
  useNotifier(rot);

  useEffect(() => {
    void rot.fetch(false);
    const tick = setInterval(() => rot.tick(), TICK_MS);
    const count = setInterval(() => void rot.fetch(true), COUNT_MS);
    return () => {
      clearInterval(tick);
      clearInterval(count);
    };
  }, [rot]);

  const payload = rot.current();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={titleHi} onBack={() => page.pop()} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
          textAlign: 'center',
        }}
      >
        {payload ? (
          <>
            <Typography sx={{ color: GREY, mb: 2 }}>{t('qr_show_sub')}</Typography>
            <QrPicture text={payload} size={280} />
            <Typography variant="body2" sx={{ color: GREY, mt: 1.5 }}>
              {t('qr_rotates', { s: secondsLeft() })}
            </Typography>
            <Typography
              data-testid="qr-scans"
              sx={{ fontSize: 56, fontWeight: 700, color: '#8D2B00', lineHeight: 1.2, mt: 2 }}
            >
              {rot.scans}
            </Typography>
            <Typography>{t('qr_scans')}</Typography>
          </>
        ) : rot.error ? (
          <Typography color="error">{rot.error}</Typography>
        ) : (
          <CircularProgress />
        )}
      </Box>
    </Box>
  );
}

/** A QR code drawn as SVG on white with a 12-pixel white margin. */
export function QrPicture({ text, size }: { text: string; size: number }) {
  const [svg, setSvg] = useState<string | null>(null);
  const latest = useRef(text);
  useEffect(() => {
    latest.current = text;
    void QRCode.toString(text, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }).then((s) => {
      if (latest.current === text) setSvg(s);
    });
  }, [text]);
  return (
    <Box data-testid="qr-picture" data-payload={text} sx={{ bgcolor: '#FFFFFF', p: '12px', lineHeight: 0 }}>
      {svg ? (
        <Box
          component="img"
          alt=""
          src={`data:image/svg+xml;utf8,${encodeURIComponent(svg)}`}
          sx={{ width: size, height: size, imageRendering: 'pixelated' }}
        />
      ) : (
        <Box sx={{ width: size, height: size }} />
      )}
    </Box>
  );
}
