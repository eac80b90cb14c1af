// Exports: submissions, supporters or event reports by filter, as a CSV file written page by page. Where the
// browser can write to a file the reviewer picks (showSaveFilePicker), each page goes to disk as it arrives;
// elsewhere the pages are kept as blob parts (held by the browser, not the page's heap) and saved at the end.
import {
  Alert,
  Box,
  Button,
  LinearProgress,
  Paper,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { debugLog } from '@app/core/api';
import { toast } from '@app/ui/widgets';
import { streamCsv } from '../core/csv_export';
import { exportPage, Places, TaskTypes, type ExportFilter, type ExportKind } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { usePlaces } from './audience_fields';
import { acOptions, FilterSelect, placeOptions, taskOptions } from './filter_select';
import { EXPORT_COLUMNS } from './export_columns';
import { useLoad } from './use_load';

/**
 * Null means that a filter is not set. The from and to entries stay null in the state; run() fills
 * them from the two date fields when an export starts.
 */
const NO_FILTER: ExportFilter = {
  task: null,
  state: null,
  districtId: null,
  acId: null,
  verdict: null,
  from: null,
  to: null,
};

/**
 * Chunks are written in order, then close() completes the file. After any failure, one of close()
 * itself included, run() calls abort() instead of going on.
 */
interface Sink {
  write: (chunk: string) => Promise<void>;
  close: () => Promise<void>;
  abort: () => Promise<void>;
}

interface SaveFilePicker {
  /**
   * Optional because not every browser has it; openSink tests for it before choosing a way to
   * save.
   */
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

/** Where the file goes: a file on disk the reviewer picks, or blob parts saved as a download at the end. */
async function openSink(name: string): Promise<Sink | null> {
  const picker = (window as SaveFilePicker).showSaveFilePicker;
  if (picker) {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName: name, types: [{ description: 'CSV', accept: { 'text/csv': ['.csv'] } }] });
    } catch (e) {
      // Null tells run() to end quietly, with no error shown. Any other failure goes on to run(),
      // which shows it.
      if (e instanceof DOMException && e.name === 'AbortError') return null; // the reviewer closed the dialog
      throw e;
    }
    // The browser collects what is written apart from the picked file and puts it in place on
    // close(), so an aborted export does not leave half a CSV there.
    const out = await handle.createWritable();
    // Wrapped in arrow functions because run() hands sink.write to streamCsv as a bare function;
    // out.write passed that way would lose its this.
    return { write: (c) => out.write(c), close: () => out.close(), abort: () => out.abort() };
  }
  const parts: Blob[] = [];
  return {
    write: (c) => {
      // Each chunk becomes a Blob at once, so the text itself need not stay on the script's heap
      // until the end.
      parts.push(new Blob([c], { type: 'text/csv' }));
      return Promise.resolve();
    },
    close: () => {
      // Joins the parts in the order they were written. Nothing is offered for download before
      // this point, so a stopped export yields no file here.
      const url = URL.createObjectURL(new Blob(parts, { type: 'text/csv;charset=utf-8' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.click();
      // The click only starts the download; revoking the URL straight away could cut it off, so it
      // is kept for a minute.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return Promise.resolve();
    },
    abort: () => {
      // Dropping the references lets the browser release the blobs.
      parts.length = 0;
      return Promise.resolve();
    },
  };
}

/**
 * Both the values sent as the filter and the tails of the state_ text keys, so a change here
 * touches both.
 */
const SUBMISSION_STATES = ['pending', 'approved', 'rejected', 'needs_info'] as const;
const VERDICTS = ['pending', 'verified', 'rejected'] as const;

/**
 * A datetime-local value carries no time zone and is read as the browser's local time, then turned
 * into UTC: 10:00 in a browser at UTC+5:30 becomes 04:30Z. An empty field gives null, meaning no
 * limit on that side.
 */
const toIso = (local: string): string | null => (local === '' ? null : new Date(local).toISOString());

export function ExportsScreen() {
  usePlaces();
  const tasks = useLoad(() => TaskTypes.openTasks(), '');
  const [kind, setKind] = useState<ExportKind>('submissions');
  const [filter, setFilter] = useState<ExportFilter>(NO_FILTER);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Null until the first run, which keeps the count line hidden. It is left standing after a run,
  // so a stopped or failed export still shows how many rows it reached.
  const [rows, setRows] = useState<number | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: the stop button reads it only when clicked, and a change to it needs
  // no redraw.
  const abort = useRef<AbortController | null>(null);
  // Merges into the latest state, so changing one filter keeps the others.
  const set = (changes: Partial<ExportFilter>) => setFilter((f) => ({ ...f, ...changes }));

  // Opens the destination first, then lets streamCsv fetch and write page after page, and finally
  // closes the file. Failures end up in the error state instead of being thrown, which is why the
  // button can call this with void.
  async function run() {
    setError(null);
    // The day in the name is the UTC day, as toISOString gives it.
    const name = `${kind}-${new Date().toISOString().slice(0, 10)}.csv`;
    let sink: Sink | null;
    try {
      // This must stay ahead of any other await: the browser opens the save dialog only shortly
      // after a user's click.
      sink = await openSink(name);
    } catch (e) {
      setError(staffFailText(e));
      return;
    }
    if (!sink) return;
    const control = new AbortController();
    abort.current = control;
    setRunning(true);
    setRows(0);
    // Fixed once for the whole run. The filter fields stay editable while it goes on, and pages
    // fetched under different filters must not end up in one file.
    const f: ExportFilter = { ...filter, from: toIso(from), to: toIso(to) };
    try {
      const n = await streamCsv({
        // streamCsv supplies after, the point from which the next page continues.
        page: (after) => exportPage(kind, f, after),
        columns: EXPORT_COLUMNS[kind],
        write: sink.write,
        onProgress: setRows,
        signal: control.signal,
      });
      // Inside the try, so that a failure to finish the file is handled like a failed page, and
      // the toast appears only once the file is complete.
      await sink.close();
      toast(t('hq_export_done', { n }));
    } catch (e) {
      await sink.abort().catch((e: unknown) => debugLog('export abort', e)); // the export's own failure is the one shown
      // Stopping also arrives here as an exception; the signal tells the reviewer's own stop from
      // a real failure.
      setError(control.signal.aborted ? t('hq_export_stopped') : staffFailText(e));
    } finally {
      // Runs on success, failure and stop alike, so the start button comes back in each case.
      abort.current = null;
      setRunning(false);
    }
  }

  return (
    <Paper variant="outlined" sx={{ p: 3, maxWidth: 900 }}>
      <Stack spacing={2}>
        <ToggleButtonGroup
          exclusive
          value={kind}
          onChange={(_, v: ExportKind | null) => v && setKind(v)}
          disabled={running}
        >
          <ToggleButton value="submissions">{t('hq_export_submissions')}</ToggleButton>
          <ToggleButton value="supporters">{t('hq_export_supporters')}</ToggleButton>
          <ToggleButton value="event_reports">{t('hq_export_events')}</ToggleButton>
        </ToggleButtonGroup>
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {kind === 'submissions' && (
            <>
              <FilterSelect
                sx={{ minWidth: 220 }}
                label={t('hq_filter_task')}
                value={filter.task}
                options={taskOptions(tasks.data ?? [])}
                onChange={(task) => set({ task })}
              />
              <FilterSelect
                sx={{ minWidth: 180 }}
                label={t('hq_export_state')}
                value={filter.state}
                options={SUBMISSION_STATES.map((s) => ({ value: s, label: t(`state_${s}`) }))}
                onChange={(state) => set({ state })}
              />
              <FilterSelect
                sx={{ minWidth: 180 }}
                label={t('hq_filter_district')}
                value={filter.districtId}
                options={placeOptions(Places.districts)}
                onChange={(districtId) => set({ districtId })}
              />
            </>
          )}
          {kind === 'supporters' && (
            <FilterSelect
              sx={{ minWidth: 220 }}
              label={t('hq_filter_ac')}
              value={filter.acId}
              options={acOptions(Places.acs)}
              onChange={(acId) => set({ acId })}
            />
          )}
          {kind !== 'submissions' && (
            <FilterSelect
              sx={{ minWidth: 180 }}
              label={t('hq_export_verdict')}
              value={filter.verdict}
              options={VERDICTS.map((v) => ({ value: v, label: t(`hq_verdict_${v}`) }))}
              onChange={(verdict) => set({ verdict })}
            />
          )}
          {kind !== 'supporters' && (
            <>
              <TextField
                size="small"
                type="datetime-local"
                label={t('hq_export_from')}
                value={from}
                onChange={(e) => setFrom(e.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
              />
              <TextField
                size="small"
                type="datetime-local"
                label={t('hq_export_to')}
                value={to}
                onChange={(e) => setTo(e.target.value)}
                slotProps={{ inputLabel: { shrink: true } }}
              />
            </>
          )}
        </Stack>
        <Box>
          {running ? (
            <Button variant="outlined" color="error" onClick={() => abort.current?.abort()} sx={{ width: 'auto' }}>
              {t('hq_export_stop')}
            </Button>
          ) : (
            <Button variant="contained" onClick={() => void run()} sx={{ width: 'auto' }}>
              {t('hq_export_start')}
            </Button>
          )}
        </Box>
        {running && <LinearProgress aria-label={t('hq_export_running')} />}
        {rows !== null && (
          <Typography role="status" data-testid="export-progress">
            {t(running ? 'hq_export_progress' : 'hq_export_written', { n: rows })}
          </Typography>
        )}
        {error && <Alert severity="error">{error}</Alert>}
      </Stack>
    </Paper>
  );
}
