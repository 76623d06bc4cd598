/*
 * Checks how a .env file feeds the settings: its values go into an environment object, from which
 * the settings are then read. Each test passes its own object, so the real process environment
 * stays untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnvFile } from '../../src/config/env-file.ts';
import { loadSettings } from '../../src/config/settings.ts';

describe('.env file', () => {
  let dir = '';
  // The force option keeps this quiet after the test that creates no directory.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const file = (text: string) => {
    dir = mkdtempSync(join(tmpdir(), 'qhb-env-'));
    writeFileSync(join(dir, '.env'), text);
    return join(dir, '.env');
  };

  it('fills what the environment leaves unset, and the environment wins', () => {
    const path = file('# a comment\nPORT=4000\nHOST=0.0.0.0\nMAIL_FROM="店 <shop@example.com>"\n');
    const env: NodeJS.ProcessEnv = { PORT: '5000' };
    // Returns only the names it filled in. PORT is left out because 5000 was already set, and the
    // quotes around MAIL_FROM are stripped.
    expect(loadEnvFile(env, path)).toEqual(['HOST', 'MAIL_FROM']);
    const settings = loadSettings(env);
    expect([settings.port, settings.host, settings.mailFrom]).toEqual([
      5000,
      '0.0.0.0',
      '店 <shop@example.com>',
    ]);
  });

  it('is no fault when missing', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(loadEnvFile(env, join(tmpdir(), 'no-such-dir-qhb', '.env'))).toEqual([]);
    expect(env).toEqual({});
  });

  it('a bad value in the file stops start-up like one in the environment', () => {
    const env: NodeJS.ProcessEnv = {};
    loadEnvFile(env, file('PASSWORD_HASH_COST=25\n'));
    // Loading the file does not judge values; loadSettings does, and its error names the setting.
    expect(() => loadSettings(env)).toThrow('PASSWORD_HASH_COST');
  });
});
