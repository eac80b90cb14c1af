// A scrollable list that runs `onRefresh` when pulled down from its top (touch), showing a spinner meanwhile. Every
// list of the app that reloads by pulling uses this one.
import { useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { debugLog } from '../core/api';

const TRIGGER_PX = 64;

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = async () => {
    const far = pull >= TRIGGER_PX;
    startY.current = null;
    setPull(0);
    if (!far || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (e) {
      // Each caller keeps its previous content on failure.
      debugLog('refresh', e);
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <Box
      ref={box}
      data-testid="pull-refresh"
      sx={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain', pb: 2 }}
      onTouchStart={(e) => {
        startY.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current != null) setPull(Math.max(0, e.touches[0].clientY - startY.current));
      }}
      onTouchEnd={() => void end()}
    >
      {(refreshing || pull > 0) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 48 : Math.min(pull, TRIGGER_PX),
            alignItems: 'center',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
