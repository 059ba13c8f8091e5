/*
 * Pins down, without installing anything, what happens before the tests start: the choice between
 * going on, installing and stopping, and the refusal of a browser path that cannot run. Abilities
 * and settings are passed in as plain values, and the messages are compared whole.
 */
import { describe, expect, test } from 'vitest';
import { badSetting } from '../lib/find-browser.ts';
import { plan } from './test-setup.ts';

describe('the test command sets the machine up', () => {
  // Root alone is not enough: the caddy row has root but no apt-get, so it stops.
  test.for([
    [[], { aptGet: true, root: false }, 'ready'],
    [['chromium', 'nginx'], { aptGet: true, root: true }, { install: ['chromium', 'nginx'] }],
    [
      ['chromium', 'nginx'],
      { aptGet: true, root: false },
      { stop: 'the tests need chromium nginx: run sudo apt-get install -y chromium nginx' },
    ],
    [
      ['caddy'],
      { aptGet: false, root: true },
      {
        stop: "the tests need caddy (Debian's names): install them, or set CHROMIUM_PATH, FIREFOX_PATH, WEBKIT_DRIVER_PATH and MINIBROWSER_PATH",
      },
    ],
  ] as const)('missing %j, able %j: %j', ([missing, can, expected]) => {
    // The rows are readonly through `as const`, while `plan` takes a mutable array, hence the
    // copy.
    expect(plan([...missing], can)).toEqual(expected);
  });
});

describe('a browser setting', () => {
  test.for([
    [
      'a path where nothing is',
      { CHROMIUM_PATH: '/nonexistent/chromium' },
      'CHROMIUM_PATH=/nonexistent/chromium',
    ],
    ['a folder', { FIREFOX_PATH: '/usr' }, 'FIREFOX_PATH=/usr'],
    [
      'a file that cannot run',
      { MINIBROWSER_PATH: 'package.json' },
      'MINIBROWSER_PATH=package.json',
    ],
  ] as const)('stops the tests at once when it names %s', ([, env, named]) => {
    expect(badSetting(env)).toBe(
      `${named} names no program that runs: point it at the program, or unset it to use the one on PATH`,
    );
  });

  test('that names a program, or none at all, lets them run', () => {
    // Node's own binary is sure to exist and run here, whichever browsers are installed.
    expect(badSetting({ CHROMIUM_PATH: process.execPath })).toBeUndefined();
    expect(badSetting({})).toBeUndefined();
  });
});
