// The behaviours in Firefox.
import { registerBehaviours } from '../behaviours.ts';
import { ENGINES } from '../engines.ts';

registerBehaviours(ENGINES.firefox);
