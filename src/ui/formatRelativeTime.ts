// One function and one locale by their own paths: the package's barrels pull in every function
// and every locale (about a megabyte), which the web bundler does not shake out.
import { formatDistanceToNow } from 'date-fns/formatDistanceToNow';
import { es } from 'date-fns/locale/es';

/** Spanish relative time from now: "hace 5 minutos" with the suffix, "5 minutos" without. */
export function formatRelativeTime(timestamp: string | number | Date, addSuffix = true): string {
  const date = new Date(timestamp);
  // date-fns throws on an invalid date, which would take the whole list down while drawing.
  if (Number.isNaN(date.getTime())) return '';
  return formatDistanceToNow(date, { addSuffix, locale: es });
}
