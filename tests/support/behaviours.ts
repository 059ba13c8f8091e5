// What every behaviour topic (tests/behaviours/*.test.ts) is written against: the engine its
// Vitest project names, that engine's fixtures, and its sizes.
import { describe, inject, test as vitestTest } from 'vitest';
import { DESKTOP, ENGINES, type Engine, type EngineEntry, type Need } from '../../lib/engines.ts';
import { browserMissing } from '../../lib/find-browser.ts';
import { engineTest, playwrightTest } from './fixtures.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    engine: Engine;
  }
}

export interface Behaviours {
  engine: EngineEntry;
  test: ReturnType<typeof engineTest>;
  /** Registers tests at each of the engine's sizes, phone and desktop. */
  perSize: (register: () => void) => void;
  /** Registers tests at the desktop size only. */
  desktop: (register: () => void) => void;
  /** Registers tests at the engine's phone size turned on its side (740x360). */
  onItsSide: (register: () => void) => void;
  /**
   * Registers tests that only Chromium lets a test see (every request of a context, the console,
   * the policy's reports), with Playwright's own page and context, in Chromium's project only.
   */
  inChromium: (register: (test: ReturnType<typeof playwrightTest>) => void) => void;
  /** Whether this engine's driver cannot drive a test, and the test's name saying why. */
  needing: (need: Need, name: string) => { skip: boolean; named: string };
}

/** Registers one topic's behaviours for the engine of this project. */
export function behaviours(register: (behaviours: Behaviours) => void): void {
  const engine = ENGINES[inject('engine')];
  // In Chromium, the same fixtures with Playwright's page and context as well: one browser a file.
  const chromium = engine.name === 'chromium' ? playwrightTest(engine) : undefined;
  // Its type adds fixtures, which Vitest's types do not let pass for the fewer: the same tests run.
  const test = (chromium ?? engineTest(engine)) as unknown as ReturnType<typeof engineTest>;
  const given: Behaviours = {
    engine,
    test,
    perSize: (registerAtSize) => {
      for (const [sizeName, size] of engine.sizes) {
        describe(sizeName, () => {
          test.override({ size });
          registerAtSize();
        });
      }
    },
    desktop: (registerAtSize) => {
      describe('desktop', () => {
        test.override({ size: DESKTOP });
        registerAtSize();
      });
    },
    onItsSide: (registerAtSize) => {
      const [name, phone] = engine.sizes[0];
      describe(`${name} on its side`, () => {
        test.override({ size: { ...phone, width: phone.height, height: phone.width } });
        registerAtSize();
      });
    },
    inChromium: (registerThere) => {
      if (chromium) registerThere(chromium);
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
    const why = browserMissing(engine.name);
    if (why) {
      vitestTest(`${engine.label} is installed`, () => {
        throw new Error(why);
      });
      return;
    }
    register(given);
  });
}
