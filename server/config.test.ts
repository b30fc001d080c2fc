/*
 * Pins the fallback of readConfig for HOST: an empty value counts as unset, because the code uses
 * || there and not ??.
 */
import { expect, test } from 'vitest';

import { readConfig } from './config';

test('the stack listens on this machine alone unless HOST opens it', () => {
  const cases: [Record<string, string>, string][] = [
    [{}, '127.0.0.1'],
    [{ HOST: '' }, '127.0.0.1'],
    [{ HOST: '0.0.0.0' }, '0.0.0.0'],
    [{ HOST: '::' }, '::'],
  ];
  for (const [env, host] of cases) expect(readConfig(env as NodeJS.ProcessEnv).host, JSON.stringify(env)).toBe(host);
});
