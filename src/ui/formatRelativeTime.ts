import { formatDistanceToNow } from 'date-fns';
import { es } from 'date-fns/locale';

/** Spanish relative time from now: "hace 5 minutos" with the suffix, "5 minutos" without. */
export function formatRelativeTime(timestamp: string | number | Date, addSuffix = true): string {
  return formatDistanceToNow(new Date(timestamp), { addSuffix, locale: es });
}
