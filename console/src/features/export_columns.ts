// The columns of each export, in the order of the file.
import { field, fileCount, type Column } from '../core/csv_export';
import type { ExportKind } from '../core/hq';

/**
 * Makes one column per name, titled with the very field name it reads from the row, and puts the
 * extra columns after them.
 */
const columns = (names: string[], extra: Column[] = []): Column[] => [
  ...names.map((n) => ({ title: n, value: field(n) })),
  ...extra,
];

/**
 * The Record type makes the compiler ask for a column list for each ExportKind. In submissions,
 * files is computed by fileCount rather than read by name, so it goes in through extra, and a
 * nested columns() call carries on with the plain fields: photo_reused, files, points_awarded and
 * so on.
 */
export const EXPORT_COLUMNS: Record<ExportKind, Column[]> = {
  submissions: columns(
    [
      'id',
      'task_id',
      'task_title',
      'member_id',
      'member_no',
      'member_name',
      'district_id',
      'ac_id',
      'state',
      'submitted_at',
      'lat',
      'lng',
      'distance_m',
      'photo_reused',
    ],
    [{ title: 'files', value: fileCount }, ...columns(['points_awarded', 'review_note', 'reviewed_at', 'answers'])],
  ),
  supporters: columns([
    'id',
    'name',
    'phone',
    'category',
    'epic',
    'team_role',
    'joined',
    'verification',
    'verify_note',
    'verified_at',
    'created_at',
    'booth_id',
    'ac_id',
    'booth_number',
    'booth_name',
    'added_by',
    'added_by_no',
  ]),
  event_reports: columns([
    'id',
    'member_id',
    'member_no',
    'member_name',
    'district_id',
    'event_type',
    'headcount',
    'body',
    'media_key',
    'lat',
    'lng',
    'captured_at',
    'created_at',
    'review',
    'review_note',
    'reviewed_at',
  ]),
};
