// The member's form as the app draws it: the app's own field views over a task form of the form definition being
// edited. Inert, so that a photo or QR field cannot start the camera here.
import { Box, Paper, Stack, Typography } from '@mui/material';
import { useMemo } from 'react';
import { FormField } from '@app/features/tasks/form_fields';
import { TaskForm, type Row } from '@app/features/tasks/task_form';
import { useNotifier } from '@app/lib/notifier';
import { t } from '../core/texts';

export function FormPreview({ spec, checks, title }: { spec: Row[]; checks: string[]; title: string }) {
  const form = useMemo(
    () =>
      new TaskForm({
        id: 'preview',
        task: { id: 'preview', type_id: 'preview', title_hi: title, task_types: { form_spec: spec, checks } },
      }),
    [spec, checks, title],
  );
  useNotifier(form);
  return (
    <Paper
      variant="outlined"
      sx={{ width: 360, maxWidth: '100%', p: 2, bgcolor: 'background.default' }}
      data-testid="form-preview"
    >
      <Typography variant="h6" sx={{ mb: 1 }}>
        {title}
      </Typography>
      <Box inert>
        <Stack spacing={1.5}>
          {form.spec.map((f, i) => (
            <Box key={`${String(f.key)}-${i}`}>
              <FormField form={form} field={f} onShowQr={() => undefined} />
            </Box>
          ))}
          {form.spec.length === 0 && <Typography color="text.secondary">{t('hq_spec_empty')}</Typography>}
        </Stack>
      </Box>
    </Paper>
  );
}
