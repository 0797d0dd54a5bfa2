export const LAST_LOGIN_ERROR_KEY = 'lastLoginError';
export const LAST_ERROR_KEY = 'lastError';

const UNKNOWN_ERROR = 'Error desconocido';

type ErrorFields = { message?: unknown; code?: unknown; email?: unknown };

function fieldsOf(failure: unknown): ErrorFields {
  return typeof failure === 'object' && failure !== null ? (failure as ErrorFields) : {};
}

/** The error's message when it has a non-empty one. */
export function errorMessage(failure: unknown): string | undefined {
  const { message } = fieldsOf(failure);
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The error's code when it has one; supabase-js leaves it undefined on most failures. */
export function errorCode(failure: unknown): string | undefined {
  const { code } = fieldsOf(failure);
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The address an "EMAIL_NOT_CONFIRMED" failure was raised for, when it names one. */
export function errorEmail(failure: unknown): string | undefined {
  const { email } = fieldsOf(failure);
  return typeof email === 'string' && email !== '' ? email : undefined;
}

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
