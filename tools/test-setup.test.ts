import { describe, expect, test } from 'vitest';
import { plan } from './test-setup.ts';

describe('the test command sets the machine up', () => {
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
    expect(plan([...missing], can)).toEqual(expected);
  });
});
