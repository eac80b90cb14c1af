import { t } from '../../core/i18n';

/** The member's line for a failure code: its "err_" text, or the generic one naming the code when it has none. */
export function errText(code: string): string {
  const key = `err_${code}`;
  const text = t(key, { e: code });
  return text === key ? t('error_generic', { e: code }) : text;
}
