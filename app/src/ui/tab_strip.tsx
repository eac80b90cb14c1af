import { Box, ButtonBase } from '@mui/material';
import { useRef, type KeyboardEvent } from 'react';

/**
 * A row of tabs of equal width with a line under the chosen one, as the toolkit's full-width tab bar draws it.
 * Its line is placed by the tab's share of the row alone: nothing is measured, so that a screen which opens with
 * it lays out once (the toolkit's bar reads every tab's box as it mounts, a layout of the whole page).
 */
export function TabStrip({
  labels,
  value,
  onChange,
}: {
  labels: readonly string[];
  value: number;
  onChange: (index: number) => void;
}) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const share = 100 / labels.length;
  // Arrow keys move between the tabs and choose the one reached, as in the toolkit's bar.
  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const next = (value + step + labels.length) % labels.length;
    tabs.current[next]?.focus();
    onChange(next);
  };
  return (
    <Box role="tablist" onKeyDown={onKeyDown} sx={{ position: 'relative', display: 'flex', minHeight: 48 }}>
      {labels.map((label, i) => (
        <ButtonBase
          key={i}
          ref={(el: HTMLButtonElement | null) => {
            tabs.current[i] = el;
          }}
          role="tab"
          aria-selected={i === value}
          tabIndex={i === value ? 0 : -1}
          focusRipple
          onClick={() => i !== value && onChange(i)}
          sx={(theme) => ({
            ...theme.typography.button,
            position: 'relative',
            flex: '1 1 0',
            flexDirection: 'column',
            minWidth: 90,
            minHeight: 48,
            padding: '12px 16px',
            overflow: 'hidden',
            whiteSpace: 'normal',
            lineHeight: 1.25,
            textAlign: 'center',
            color: i === value ? theme.palette.primary.main : theme.palette.text.secondary,
          })}
        >
          {label}
        </ButtonBase>
      ))}
      <Box
        component="span"
        aria-hidden
        sx={(theme) => ({
          position: 'absolute',
          bottom: 0,
          height: 2,
          left: `${share * value}%`,
          width: `${share}%`,
          bgcolor: 'primary.main',
          transition: theme.transitions.create('left'),
        })}
      />
    </Box>
  );
}
