// The pieces of one submission under review: its answers by the labels of the task's form, where and when it was
// captured, and its photos and videos (signed, short-lived addresses), a reused photo beside the earlier one.
import { Alert, Box, Chip, Paper, Stack, Table, TableBody, TableCell, TableRow, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { fmtDateTime } from '@app/core/i18n';
import { isRow, textOf, type Row } from '@app/lib/row';
import { signedUrl } from '../core/hq';
import { t } from '../core/texts';

/** "850 m" below a kilometre, "1.2 km" above. */
export function distanceText(metres: unknown): string {
  // Null, text, NaN and infinities all give an empty string. Place and Files test for that to drop
  // the distance altogether, so a placeholder returned here would show up in both.
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  // The unrounded value picks the unit. 850.4 is below 1000 and rounds to 850 metres; 1234 becomes
  // 1.234 and is cut to 1.2 kilometres.
  return metres < 1000 ? t('hq_metres', { n: Math.round(metres) }) : t('hq_km', { n: (metres / 1000).toFixed(1) });
}

/** An answer as one line: a list joined, a map as its JSON, anything else as text. */
export function answerText(v: unknown): string {
  // Each element goes through answerText again, so a list inside a list is joined into the same
  // line: [["a", "b"], "c"] reads "a, b, c". An empty list gives an empty string, which
  // answerLines then leaves out.
  if (Array.isArray(v)) return v.map(answerText).join(', ');
  if (isRow(v)) return JSON.stringify(v);
  return textOf(v);
}

/**
 * The empty string for a missing time doubles as a test: Place shows no capture chip and Files no
 * time in the caption when they get it.
 */
export const when = (v: unknown): string => (typeof v === 'string' && v !== '' ? fmtDateTime(v) : '');

/** Answers in the order of the form, then any the form does not name. */
export function answerLines(answers: unknown, spec: Row[]): { label: string; value: string }[] {
  // Answers that are not a map are treated as none given, so the lookups below cannot fail on
  // null.
  const given = isRow(answers) ? answers : {};
  const out: { label: string; value: string }[] = [];
  const seen = new Set<string>();
  for (const f of spec) {
    const key = textOf(f.key);
    // Recorded even when the answer turns out blank, since the set means "named by the form", not
    // "shown".
    seen.add(key);
    const value = answerText(given[key]);
    // A field without a label_hi falls back to its key, so a filled answer is not lost for want of
    // a label.
    if (value !== '') out.push({ label: textOf(f.label_hi) || key, value });
  }
  // Picks up filled answers whose key the form lacks. With houses 12, issues, a blank note and
  // extra "x", the first loop adds houses and issues, and this one adds only extra, since the
  // others are in seen.
  for (const [key, v] of Object.entries(given)) {
    const value = answerText(v);
    if (!seen.has(key) && value !== '') out.push({ label: key, value });
  }
  return out;
}

/**
 * The review screen passes an empty spec until the form's fields have loaded. Answers then appear
 * under their raw keys, and take on labels and form order once the spec arrives.
 */
export function Answers({ sub, spec }: { sub: Row; spec: Row[] }) {
  const lines = answerLines(sub.answers, spec);
  if (lines.length === 0) return <Typography color="text.secondary">{t('hq_no_answers')}</Typography>;
  return (
    <Table size="small" aria-label={t('hq_answers')}>
      <TableBody>
        {lines.map((l) => (
          <TableRow key={l.label}>
            <TableCell component="th" sx={{ width: '40%', color: 'text.secondary' }}>
              {l.label}
            </TableCell>
            <TableCell sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{l.value}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** Where and when: capture time, the position with a map link, and the distance to the meeting point. */
export function Place({ sub }: { sub: Row }) {
  // Absence is marked by null and tested as such further down, because a coordinate of 0 is a real
  // position and would fail a plain truth test.
  const lat = typeof sub.lat === 'number' ? sub.lat : null;
  const lng = typeof sub.lng === 'number' ? sub.lng : null;
  // Only its presence matters: without a meeting the distance chip is left out even if distance_m
  // is set. The chip turns to a warning above 500, so 500 itself still counts as near.
  const meeting = isRow(sub.meeting) ? sub.meeting : null;
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }} data-testid="review-place">
      {when(sub.captured_at) && <Chip label={t('hq_captured_at', { t: when(sub.captured_at) })} />}
      {lat !== null && lng !== null ? (
        <Chip
          component="a"
          clickable
          target="_blank"
          rel="noopener noreferrer"
          href={`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`}
          label={t('hq_gps', { lat: lat.toFixed(5), lng: lng.toFixed(5) })}
        />
      ) : (
        <Chip color="warning" label={t('hq_no_gps')} />
      )}
      {meeting && distanceText(sub.distance_m) && (
        <Chip
          color={typeof sub.distance_m === 'number' && sub.distance_m > 500 ? 'warning' : 'success'}
          label={t('hq_distance', { d: distanceText(sub.distance_m) })}
        />
      )}
    </Stack>
  );
}

/** A private picture or video through a signed address; a line instead when it cannot be read. */
export function SignedMedia({ objectKey, kind, label }: { objectKey: string; kind: string; label: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Guards the state setters once the component is gone or objectKey has changed. Without it, a
    // slow reply for an earlier key could overwrite the address of the current one.
    let live = true;
    signedUrl(objectKey).then(
      (u) => live && setUrl(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [objectKey]);
  // Shared by the waiting, failed and loaded states. The fixed 4 to 3 shape keeps the grid from
  // jumping when an address arrives or a load fails.
  const box = { width: '100%', aspectRatio: '4 / 3', bgcolor: '#E0E0E0', borderRadius: 1, overflow: 'hidden' } as const;
  if (failed) {
    return (
      <Box sx={{ ...box, display: 'grid', placeItems: 'center', p: 1 }}>
        <Typography color="text.secondary">{t('hq_media_unavailable')}</Typography>
      </Box>
    );
  }
  // The box stays grey and empty until there is an address. Only the kind "video" gets a player;
  // any other value is drawn as a picture that opens in a new tab.
  return (
    <Box sx={box}>
      {url &&
        (kind === 'video' ? (
          <video src={url} controls preload="metadata" aria-label={label} style={{ width: '100%', height: '100%' }} />
        ) : (
          <a href={url} target="_blank" rel="noopener noreferrer">
            <img
              src={url}
              alt={label}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </a>
        ))}
    </Box>
  );
}

/** The files of the submission; a photo flagged as reused stands beside the earlier one and who sent it. */
export function Files({ sub }: { sub: Row }) {
  // Entries that are not rows are dropped, so the code below can read fields without checking each
  // file again.
  const files = Array.isArray(sub.files) ? sub.files.filter(isRow) : [];
  if (files.length === 0) return null;
  return (
    <Stack spacing={2}>
      {sub.photo_reused === true && <Alert severity="warning">{t('hq_photo_reused')}</Alert>}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))', gap: 2 }}>
        {files.map((f) => {
          // The pair depends on the file's own similar row, while the warning above the grid
          // depends on photo_reused of the submission. A paired card spans two columns, so each of
          // its halves stays about as wide as a single photo.
          const similar = isRow(f.similar) ? f.similar : null;
          const label = t('hq_file_label', { f: textOf(f.field), n: textOf(f.n) });
          return (
            <Paper key={textOf(f.id)} variant="outlined" sx={{ p: 1, gridColumn: similar ? 'span 2' : undefined }}>
              <Stack direction="row" spacing={1}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <SignedMedia objectKey={textOf(f.key)} kind={textOf(f.kind)} label={label} />
                  <Typography variant="caption" component="div">
                    {label}
                    {when(f.captured_at) && ` · ${when(f.captured_at)}`}
                    {distanceText(f.distance_m) && ` · ${t('hq_distance', { d: distanceText(f.distance_m) })}`}
                  </Typography>
                </Box>
                {similar && (
                  <Box sx={{ flex: 1, minWidth: 0 }} data-testid="similar-photo">
                    <SignedMedia objectKey={textOf(similar.key)} kind="photo" label={t('hq_similar_earlier')} />
                    <Typography variant="caption" component="div" color="warning.main">
                      {t('hq_similar_by', {
                        name: textOf(similar.member_name),
                        no: textOf(similar.member_no),
                        t: when(similar.submitted_at),
                      })}
                    </Typography>
                  </Box>
                )}
              </Stack>
            </Paper>
          );
        })}
      </Box>
    </Stack>
  );
}
