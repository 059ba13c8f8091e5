// The behaviours in Chromium.
import { registerBehaviours } from '../behaviours/register.ts';
import { ENGINES } from '../engines.ts';

registerBehaviours(ENGINES.chromium);
