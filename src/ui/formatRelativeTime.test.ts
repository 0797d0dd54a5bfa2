/*
 * Pins the formatter's Spanish texts with the clock frozen at NOW before each case and released
 * after it, since the formatter measures from the current time it reads itself.
 */
import { formatRelativeTime } from './formatRelativeTime';

const NOW = new Date('2025-06-15T12:00:00.000Z');

describe('formatRelativeTime', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(NOW);
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ['2025-06-15T11:55:00.000Z', 'hace 5 minutos', '5 minutos'],
    ['2025-06-15T11:59:50.000Z', 'hace menos de un minuto', 'menos de un minuto'],
    ['2025-06-15T10:00:00.000Z', 'hace alrededor de 2 horas', 'alrededor de 2 horas'],
    ['2025-06-14T12:00:00.000Z', 'hace 1 día', '1 día'],
    ['2025-04-15T12:00:00.000Z', 'hace 2 meses', '2 meses'],
  ])('%s reads %j with the suffix and %j without', (timestamp, withSuffix, bare) => {
    expect(formatRelativeTime(timestamp)).toBe(withSuffix);
    // Leaving the second argument out must equal passing true.
    expect(formatRelativeTime(timestamp, true)).toBe(withSuffix);
    expect(formatRelativeTime(timestamp, false)).toBe(bare);
  });

  it('reads a backend timestamp with a zone offset as the same moment', () => {
    // 13:55 at +02:00 is 11:55 UTC, five minutes before NOW.
    expect(formatRelativeTime('2025-06-15T13:55:00+02:00')).toBe('hace 5 minutos');
  });

  it('is worked out from the current time at each call', () => {
    const stamp = '2025-06-15T11:55:00.000Z';
    expect(formatRelativeTime(stamp)).toBe('hace 5 minutos');
    // Only the clock moves, by five minutes, so the same stamp is now ten minutes old; a text
    // remembered per timestamp would fail here.
    jest.setSystemTime(new Date('2025-06-15T12:05:00.000Z'));
    expect(formatRelativeTime(stamp)).toBe('hace 10 minutos');
  });

  it.each(['not a date', '', Number.NaN])(
    'gives empty text for the unreadable timestamp %j',
    (stamp) => {
      expect(formatRelativeTime(stamp)).toBe('');
    },
  );
});
