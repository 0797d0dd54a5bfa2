/*
 * Checks the rules in app.config that stop a production build whose public settings are absent or
 * point at a development backend. releaseSettingsProblems lists the problems, and
 * assertReleaseSettings throws them when the environment names a production build. buildConfig is
 * run last, to show that it applies the same check to process.env.
 */
import buildConfig, { assertReleaseSettings, releaseSettingsProblems } from '../../app.config';

/**
 * A set without problems; most rows below spread it and override one name, so the expected list
 * holds just that problem.
 */
const GOOD = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'aaa.bbb.ccc',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'x.apps.googleusercontent.com',
  EXPO_PUBLIC_EAS_PROJECT_ID: '00000000-0000-4000-8000-000000000000',
};

describe('production settings', () => {
  it.each([
    ['all set', GOOD, []],
    [
      'none set',
      {},
      [
        'EXPO_PUBLIC_SUPABASE_URL is not set',
        'EXPO_PUBLIC_SUPABASE_ANON_KEY is not set',
        'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID is not set',
        'EXPO_PUBLIC_EAS_PROJECT_ID is not set',
      ],
    ],
    [
      'the development backend',
      { ...GOOD, EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' },
      ['EXPO_PUBLIC_SUPABASE_URL is not an https URL: "http://127.0.0.1:54321"'],
    ],
    [
      'an emulator host over https',
      { ...GOOD, EXPO_PUBLIC_SUPABASE_URL: 'https://10.0.2.2:54321' },
      ['EXPO_PUBLIC_SUPABASE_URL points at the development machine: "https://10.0.2.2:54321"'],
    ],
    [
      'blank texts',
      { ...GOOD, EXPO_PUBLIC_SUPABASE_ANON_KEY: '  ' },
      ['EXPO_PUBLIC_SUPABASE_ANON_KEY is not set'],
    ],
  ])('%s', (_label, env, problems) => {
    expect(releaseSettingsProblems(env)).toEqual(problems);
  });

  it.each([
    ['EAS builds the production profile', { EAS_BUILD_PROFILE: 'production' }],
    ['the profile names its variant', { APP_VARIANT: 'production' }],
  ])('refuses to configure the build when %s without its settings', (_label, env) => {
    expect(() => assertReleaseSettings(env)).toThrow(/EXPO_PUBLIC_SUPABASE_URL is not set/);
    // The same production environment passes once the settings are added, so it was their absence
    // that threw.
    expect(() => assertReleaseSettings({ ...env, ...GOOD })).not.toThrow();
  });

  it('leaves development and preview builds to the local defaults', () => {
    expect(() => assertReleaseSettings({ EAS_BUILD_PROFILE: 'preview' })).not.toThrow();
    expect(() => assertReleaseSettings({})).not.toThrow();
  });

  it('the config itself throws for a production build without settings', () => {
    const saved = { ...process.env };
    try {
      // The shell that runs the tests may define these names, which would keep the config from
      // throwing.
      for (const name of Object.keys(GOOD)) delete process.env[name];
      process.env.EAS_BUILD_PROFILE = 'production';
      expect(() => buildConfig({ config: {} } as never)).toThrow(/production build needs/);
    } finally {
      // Put back in finally, so a failed expectation does not leave the production profile set for
      // later tests.
      process.env = saved;
    }
  });
});
