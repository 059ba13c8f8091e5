// The behaviours in Firefox.
import { registerBehaviours } from '../behaviours/register.ts';
import { ENGINES } from '../engines.ts';

registerBehaviours(ENGINES.firefox);
