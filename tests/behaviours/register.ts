// Registers every behaviour once for an engine (tests/engines/*.test.ts), each topic from its own
// file, written once against the driver interface.
import { describe, test as vitestTest } from 'vitest';
import { DESKTOP } from '../drivers/driver.ts';
import type { EngineEntry, Need } from '../engines.ts';
import { engineTest } from '../fixtures.ts';
import { clipboardAndSingleFile } from './clipboard-and-single-file.ts';
import { closingAndHistory } from './closing-and-history.ts';
import { doublePresses } from './double-presses.ts';
import { focusAndContrast } from './focus-and-contrast.ts';
import { layout } from './layout.ts';
import { pageAndDerivation } from './page-and-derivation.ts';
import { privacy } from './privacy.ts';

export interface Behaviours {
  engine: EngineEntry;
  test: ReturnType<typeof engineTest>;
  /** Registers tests at each of the engine's sizes, phone and desktop. */
  perSize: (register: () => void) => void;
  /** Registers tests at the desktop size only. */
  desktop: (register: () => void) => void;
  /** Whether this engine's driver cannot drive a test, and the test's name saying why. */
  needing: (need: Need, name: string) => { skip: boolean; named: string };
}

const TOPICS = [
  pageAndDerivation,
  closingAndHistory,
  doublePresses,
  clipboardAndSingleFile,
  privacy,
  layout,
  focusAndContrast,
];

export function registerBehaviours(engine: EngineEntry) {
  const test = engineTest(engine);
  const behaviours: Behaviours = {
    engine,
    test,
    perSize: (register) => {
      for (const [sizeName, size] of engine.sizes) {
        describe(sizeName, () => {
          test.override({ size });
          register();
        });
      }
    },
    desktop: (register) => {
      describe('desktop', () => {
        test.override({ size: DESKTOP });
        register();
      });
    },
    needing: (need, name) => {
      const reason = engine.cannot[need];
      return {
        skip: reason !== undefined,
        named: reason ? `${name} (${engine.label}: ${reason})` : name,
      };
    },
  };
  const retry = engine.retryOn ? { count: 2, condition: engine.retryOn } : 0;

  describe(engine.label, { retry }, () => {
    const why = engine.missing();
    if (why) {
      vitestTest(`${engine.label} is installed`, () => {
        throw new Error(why);
      });
      return;
    }
    for (const topic of TOPICS) topic(behaviours);
    for (const touch of engine.cannot.touch ? [engine.cannot.touch] : []) {
      vitestTest.skip(`touch (${engine.label}: ${touch})`);
    }
  });
}
