import { formatDistanceToNow } from 'date-fns';
import { es } from 'date-fns/locale';

/** Spanish relative time from now: "hace 5 minutos" with the suffix, "5 minutos" without. */
export function formatRelativeTime(timestamp: string | number | Date, addSuffix = true): string {
  const date = new Date(timestamp);
  // date-fns throws on an invalid date, which would take the whole list down while drawing.
  if (Number.isNaN(date.getTime())) return '';
  return formatDistanceToNow(date, { addSuffix, locale: es });
}
