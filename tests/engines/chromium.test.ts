// The behaviours in Chromium.
import { registerBehaviours } from '../behaviours.ts';
import { ENGINES } from '../engines.ts';

registerBehaviours(ENGINES.chromium);
