/*
 * Runs `serverConfig` on literal argument lists and environment objects and compares the resulting
 * settings with expected values. The cases cover precedence between flags, variables and defaults,
 * the normalising of origins, the optional metrics listener, and the errors for bad input. No
 * server is started, and each call passes its own environment, so the variables of the shell that
 * runs the tests do not matter.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { UsageError, repoRoot, serverConfig } from './config.ts';

test('flags win over the environment, which wins over defaults', () => {
  const env = {
    QUILLORA_DATA_DIR: '/srv/env-data',
    DATABASE_URL: 'postgres://u@db/q',
    QUILLORA_SITE: 'env.example',
  };
  const fromEnv = serverConfig([], env);
  // `serverConfig` returns the string 'help' when help is asked for; this assertion also narrows
  // the type, so that the fields below can be read.
  assert.ok(fromEnv !== 'help');
  assert.deepEqual(
    [fromEnv.dataDir, fromEnv.database, fromEnv.site],
    ['/srv/env-data', 'postgres://u@db/q', 'env.example'],
  );

  const fromFlags = serverConfig(
    [
      '--data-dir',
      '/srv/flag-data',
      '--database',
      '/tmp/x.db',
      '--site',
      'flag.example',
      '--api-port',
      '3100',
      '--web-port',
      '8180',
    ],
    env,
  );
  assert.ok(fromFlags !== 'help');
  assert.deepEqual(
    [fromFlags.dataDir, fromFlags.database, fromFlags.site, fromFlags.apiPort, fromFlags.webPort],
    ['/srv/flag-data', '/tmp/x.db', 'flag.example', 3100, 8180],
  );

  // The empty object matters: with the argument left out, `process.env` would be used, and a
  // DATABASE_URL set for other tests would replace the undefined database.
  const defaults = serverConfig([], {});
  assert.ok(defaults !== 'help');
  assert.deepEqual(
    [
      defaults.dataDir,
      defaults.database,
      defaults.site,
      defaults.apiPort,
      defaults.webPort,
      defaults.host,
    ],
    [path.join(repoRoot, 'data'), undefined, 'quillora.app', 3000, 8080, '127.0.0.1'],
  );
  assert.equal(defaults.passwordCost.memory, 19 * 1024);
});

test('--allow-origin repeats, and origins are checked', () => {
  const config = serverConfig(
    ['--allow-origin', 'http://localhost:8180', '--allow-origin', 'https://app.example/'],
    {},
  );
  assert.ok(config !== 'help');
  assert.deepEqual(config.allowOrigins, ['http://localhost:8180', 'https://app.example']);
});

test('metrics are off unless a port is given, and listen on the loopback address by default', () => {
  // Each row holds arguments, environment, expected port and expected host. In the last row an
  // empty variable counts as unset; passed on as it is, '' would fail the digit check in
  // `parsePort` and throw.
  const cases: [string[], NodeJS.ProcessEnv, number | undefined, string][] = [
    [[], {}, undefined, '127.0.0.1'],
    [['--metrics-port', '9464'], {}, 9464, '127.0.0.1'],
    [[], { QUILLORA_METRICS_PORT: '9465', QUILLORA_METRICS_HOST: '10.0.0.7' }, 9465, '10.0.0.7'],
    [
      ['--metrics-port', '9466', '--metrics-host', '::1'],
      { QUILLORA_METRICS_PORT: '1' },
      9466,
      '::1',
    ],
    [[], { QUILLORA_METRICS_PORT: '' }, undefined, '127.0.0.1'],
  ];
  for (const [argv, env, port, host] of cases) {
    const config = serverConfig(argv, env);
    assert.ok(config !== 'help');
    assert.deepEqual([config.metricsPort, config.metricsHost], [port, host], argv.join(' '));
  }
});

test('bad command lines are clear usage errors', () => {
  // Unknown flags, missing values and stray words are refused by `parseArgs`, whose message is
  // rethrown as a UsageError. `localhost:8080` does parse as a URL, but with `localhost:` as its
  // scheme, so the protocol check refuses it.
  const cases: [string[], RegExp][] = [
    [['--api-prot', '3000'], /api-prot/],
    [['--api-port'], /api-port/],
    [['--api-port', 'abc'], /--api-port must be a port number/],
    [['--web-port', '70000'], /--web-port must be a port number/],
    [['--allow-origin', 'localhost:8080'], /--allow-origin needs an origin/],
    [['--allow-origin', 'http://a.example/path'], /--allow-origin needs an origin/],
    [['--site', 'https://quillora.app/'], /--site must be a bare domain/],
    [['stray'], /stray/],
    [['--metrics-port', '9464x'], /--metrics-port must be a port number/],
  ];
  for (const [argv, message] of cases) {
    assert.throws(
      () => serverConfig(argv, {}),
      (error: Error) => error instanceof UsageError && message.test(error.message),
      argv.join(' '),
    );
  }
});
