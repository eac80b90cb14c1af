// A keyset-paged list shown as cards: the first page on opening (and after every change), more on asking.
import { Alert, Box, Button, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { Row } from '@app/lib/row';
import { toast } from '@app/ui/widgets';
import type { Page } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { useLoad } from './use_load';

/**
 * Joins two sources into one list: the first page, held by useLoad, and the later pages, collected
 * in state as the reader asks for them. Each card gets a callback to call after it has changed
 * something, which starts the list over.
 */
export function PagedCards({
  load,
  loadKey,
  empty,
  render,
}: {
  load: (after: Row | null) => Promise<Page>;
  /** A change of filter (or a decision) loads the first page again. */
  loadKey: string;
  empty: string;
  render: (row: Row, changed: () => void) => ReactNode;
}) {
  const [changes, setChanges] = useState(0);
  const [more, setMore] = useState<Row[]>([]);
  // The row to continue after, as given by the last page; null hides the button for more.
  const [next, setNext] = useState<Row | null>(null);
  const first = useLoad(async () => {
    const page = await load(null);
    // Pages added earlier go when the first page is read again; otherwise their old rows would
    // follow the fresh ones.
    setMore([]);
    setNext(page.next);
    return page.rows;
  }, `${loadKey}/${changes}`);
  const rows = [...(first.data ?? []), ...more];
  const changed = () => setChanges((n) => n + 1);

  async function loadMore() {
    try {
      // If this fails, the rows and the cursor stay as they were, so pressing again asks for the
      // same page.
      const page = await load(next);
      setMore((old) => [...old, ...page.rows]);
      setNext(page.next);
    } catch (e) {
      toast(staffFailText(e), { error: true });
    }
  }

  return (
    <Box>
      {first.error && <Alert severity="error">{first.error}</Alert>}
      {!first.loading && rows.length === 0 && <Typography color="text.secondary">{empty}</Typography>}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(340px, 1fr))', gap: 2 }}>
        {rows.map((r) => render(r, changed))}
      </Box>
      {next && (
        <Button sx={{ mt: 2, width: 'auto' }} onClick={() => void loadMore()}>
          {t('hq_more')}
        </Button>
      )}
    </Box>
  );
}
