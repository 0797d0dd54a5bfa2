import { errorCode, errorMessage } from '../../core/errors';

export const LAST_LOGIN_ERROR_KEY = 'lastLoginError';
export const LAST_ERROR_KEY = 'lastError';

const UNKNOWN_ERROR = 'Error desconocido';

/**
 * JSON text of the "lastLoginError" record. Key order is part of the format (msg, code,
 * source, timestamp), and `code` is left out entirely when the error has none.
 */
export function lastLoginErrorRecord(failure: unknown, now: Date = new Date()): string {
  const code = errorCode(failure);
  return JSON.stringify({
    msg: errorMessage(failure) ?? UNKNOWN_ERROR,
    ...(code === undefined ? {} : { code }),
    source: 'handleLogin',
    timestamp: now.toISOString(),
  });
}

export const DIAGNOSTIC_TITLE = 'MODO DIAGNÓSTICO';

/** Message of the hidden diagnostic alert; the stored "lastError" is shown unchanged. */
export function diagnosticMessage(lastError: string | null): string {
  const shown = lastError === null || lastError === '' ? 'Ninguno' : lastError;
  return (
    'URL Supabase: CONECTADA\nPackage: com.velunor.mobile\n\n' + `Último Error Guardado:\n${shown}`
  );
}
