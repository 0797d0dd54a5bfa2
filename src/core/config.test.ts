import {
  buildConfig,
  contactEmailFrom,
  LOCAL_DEV_ANON_KEY,
  LOCAL_DEV_URL,
  reportConfigProblems,
  validateConfig,
} from './config';

const GOOD = {
  backendUrl: 'https://abc.supabase.co',
  backendAnonKey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJlLV8',
  webClientId: '123456789012-abc123def456.apps.googleusercontent.com',
  pushProjectId: 'c0ffee00-0000-4000-8000-000000000000',
};

describe('buildConfig', () => {
  it('falls back to the local backend and its development key', () => {
    expect(buildConfig({ url: '', anonKey: '  ' })).toEqual({
      backendUrl: LOCAL_DEV_URL,
      backendAnonKey: LOCAL_DEV_ANON_KEY,
      webClientId: '',
      pushProjectId: '',
    });
  });

  it.each([
    [
      'extra.eas.projectId wins',
      { extraEasProjectId: 'from-extra', easProjectId: 'from-env' },
      'from-extra',
    ],
    ['the variable serves without extra', { easProjectId: 'from-env' }, 'from-env'],
    [
      'a non-text extra is ignored',
      { extraEasProjectId: 42, easProjectId: 'from-env' },
      'from-env',
    ],
  ])('push project id: %s', (_label, source, expected) => {
    expect(buildConfig(source).pushProjectId).toBe(expected);
  });

  it('the local development key passes the check', () => {
    expect(validateConfig({ ...GOOD, backendAnonKey: LOCAL_DEV_ANON_KEY }).errors).toEqual([]);
  });
});

describe('validateConfig', () => {
  it('accepts good settings', () => {
    expect(validateConfig(GOOD)).toEqual({ errors: [], warnings: [], backendUsable: true });
  });

  it.each([
    ['a URL without scheme', { backendUrl: 'abc.supabase.co' }, /SUPABASE_URL/],
    ['a non-http URL', { backendUrl: 'ftp://abc' }, /SUPABASE_URL/],
    ['a key with two segments', { backendAnonKey: 'aaa.bbb' }, /ANON_KEY/],
    ['a key with padding', { backendAnonKey: 'aa=.bb.cc' }, /ANON_KEY/],
    ['a key with an empty segment', { backendAnonKey: 'aa..cc' }, /ANON_KEY/],
  ])('rejects %s', (_label, override, pattern) => {
    const { errors, backendUsable } = validateConfig({ ...GOOD, ...override });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(pattern);
    expect(backendUsable).toBe(false);
  });

  it.each([
    ['a Google client id of another kind', { webClientId: '123-abc' }, /GOOGLE_WEB_CLIENT_ID/],
    [
      'a Google client id with a stray space',
      { webClientId: '12 3.apps.googleusercontent.com' },
      /GOOGLE_WEB_CLIENT_ID/,
    ],
    ['a push project id that is no UUID', { pushProjectId: 'my-project' }, /EAS project id/],
  ])('reports %s, but keeps the backend usable', (_label, override, pattern) => {
    const { errors, backendUsable } = validateConfig({ ...GOOD, ...override });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(pattern);
    expect(backendUsable).toBe(true);
  });

  it('warns, without failing, when Google or push settings are missing', () => {
    const { errors, warnings } = validateConfig({ ...GOOD, webClientId: '', pushProjectId: '' });
    expect(errors).toEqual([]);
    expect(warnings).toHaveLength(2);
  });

  it('never echoes the key', () => {
    const secretish = 'not-a-jwt-but-secret';
    const { errors } = validateConfig({ ...GOOD, backendAnonKey: secretish });
    expect(errors.join(' ')).not.toContain(secretish);
  });
});

describe('reportConfigProblems', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reports bad settings in one console error and says they are unusable', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(reportConfigProblems({ ...GOOD, backendUrl: 'nope', backendAnonKey: 'x' })).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toMatch(/SUPABASE_URL[\s\S]*ANON_KEY/);
  });

  it('a malformed Google setting is an error that leaves the backend in use', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(reportConfigProblems({ ...GOOD, webClientId: 'nope' })).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toMatch(/GOOGLE_WEB_CLIENT_ID/);
  });

  it('stays silent on good settings', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(reportConfigProblems(GOOD)).toBe(true);
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('contactEmailFrom', () => {
  it.each([
    [undefined, 'privacidad@velunor.app'],
    ['  ', 'privacidad@velunor.app'],
    ['not an address', 'privacidad@velunor.app'],
    [' datos@ejemplo.es ', 'datos@ejemplo.es'],
  ])('%p gives %p', (value, expected) => {
    expect(contactEmailFrom(value)).toBe(expected);
  });
});
