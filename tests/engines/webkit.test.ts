// The behaviours in WebKit.
import { registerBehaviours } from '../behaviours.ts';
import { ENGINES } from '../engines.ts';

registerBehaviours(ENGINES.webkit);
