/*
 * Checks the exact text of the stored login error record and of the diagnostic message. Both are
 * compared as whole strings, so a reordered key, an extra field or a changed line break fails even
 * where the parsed content would be equal.
 */
import { diagnosticMessage, lastLoginErrorRecord } from './loginRecords';

/**
 * Months count from zero in Date.UTC, so 4 is May and this is 2024-05-06T07:08:09.012Z. Using UTC
 * keeps the expected text the same in any time zone.
 */
const NOW = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 12));

describe('lastLoginErrorRecord', () => {
  // The failure is typed unknown because anything can be thrown. Missing and empty messages both
  // become "Error desconocido", and an empty code is dropped just like an absent one.
  it.each<[string, unknown, string]>([
    [
      'message and code',
      { message: 'Invalid login credentials', code: 'invalid_credentials' },
      '{"msg":"Invalid login credentials","code":"invalid_credentials","source":"handleLogin","timestamp":"2024-05-06T07:08:09.012Z"}',
    ],
    [
      'message without code',
      new Error('Network request failed'),
      '{"msg":"Network request failed","source":"handleLogin","timestamp":"2024-05-06T07:08:09.012Z"}',
    ],
    [
      'neither message nor code',
      {},
      '{"msg":"Error desconocido","source":"handleLogin","timestamp":"2024-05-06T07:08:09.012Z"}',
    ],
    [
      'empty message and empty code',
      { message: '', code: '' },
      '{"msg":"Error desconocido","source":"handleLogin","timestamp":"2024-05-06T07:08:09.012Z"}',
    ],
    [
      'a thrown non-object',
      'boom',
      '{"msg":"Error desconocido","source":"handleLogin","timestamp":"2024-05-06T07:08:09.012Z"}',
    ],
    [
      'code only',
      { code: 'EMAIL_NOT_CONFIRMED' },
      '{"msg":"Error desconocido","code":"EMAIL_NOT_CONFIRMED","source":"handleLogin","timestamp":"2024-05-06T07:08:09.012Z"}',
    ],
  ])('%s', (_name, failure, expected) => {
    // Compared as text: the key order and the absent `code` key are the format.
    expect(lastLoginErrorRecord(failure, NOW)).toBe(expected);
  });

  it('stamps the current time by default', () => {
    // Freezes the clock at NOW, so the default argument, a new Date made at call time, has a
    // predictable value.
    jest.useFakeTimers({ now: NOW });
    try {
      expect(JSON.parse(lastLoginErrorRecord(null)).timestamp).toBe('2024-05-06T07:08:09.012Z');
    } finally {
      // Sits in finally so that a failed expectation does not leave the fake clock running for
      // later tests.
      jest.useRealTimers();
    }
  });
});

describe('diagnosticMessage', () => {
  // The fixed part before the stored error. Only the tail differs between rows: null and empty
  // text give "Ninguno", while two spaces are kept as they are.
  const head = 'URL Supabase: CONECTADA\nPackage: com.velunor.mobile\n\nÚltimo Error Guardado:\n';

  it.each<[string, string | null, string]>([
    ['nothing stored', null, 'Ninguno'],
    ['empty text stored', '', 'Ninguno'],
    [
      'a stored error, unchanged',
      '{"error":"TypeError: x","stack":"at A\\n at B"}',
      '{"error":"TypeError: x","stack":"at A\\n at B"}',
    ],
    ['whitespace is shown as stored', '  ', '  '],
  ])('%s', (_name, stored, tail) => {
    expect(diagnosticMessage(stored)).toBe(head + tail);
  });
});
