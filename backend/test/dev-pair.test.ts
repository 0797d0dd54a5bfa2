/*
 * Checks how one command line is split between the backend and the web app. Each case gives
 * devPair an argument list and compares its whole result: the backend's arguments, the URL the app
 * reaches it by, and the app's own port. Ports that cannot be used must throw instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { devPair } from '../../scripts/devPair.js';

describe('npm start', () => {
  it('places the backend and the app from one port setting each, passing the rest on', () => {
    const cases: [string, string[], ReturnType<typeof devPair>][] = [
      [
        'defaults',
        [],
        {
          backendArgs: ['--host', '127.0.0.1', '--port', '54321'],
          backendUrl: 'http://127.0.0.1:54321',
          webPort: 8081,
        },
      ],
      [
        'both ports moved, other options kept in order',
        ['--memory', '--port', '6000', '--data-dir', '/tmp/db', '--web-port=9000'],
        {
          backendArgs: [
            '--memory',
            '--data-dir',
            '/tmp/db',
            '--host',
            '127.0.0.1',
            '--port',
            '6000',
          ],
          backendUrl: 'http://127.0.0.1:6000',
          webPort: 9000,
        },
      ],
      [
        'every interface is reached through the loopback',
        ['--host', '0.0.0.0', '--port=7000'],
        {
          backendArgs: ['--host', '0.0.0.0', '--port', '7000'],
          backendUrl: 'http://127.0.0.1:7000',
          webPort: 8081,
        },
      ],
      [
        'an IPv6 address is bracketed in the URL',
        ['--host', '::1'],
        {
          backendArgs: ['--host', '::1', '--port', '54321'],
          backendUrl: 'http://[::1]:54321',
          webPort: 8081,
        },
      ],
    ];
    for (const [label, argv, expected] of cases) assert.deepEqual(devPair(argv), expected, label);
  });

  it('refuses a port it cannot give the app', () => {
    // Covers zero, text, a number above 65535 and a missing value.
    for (const argv of [['--port', '0'], ['--port', 'x'], ['--web-port', '70000'], ['--port']])
      assert.throws(() => devPair(argv), /invalid port/, argv.join(' '));
  });
});
