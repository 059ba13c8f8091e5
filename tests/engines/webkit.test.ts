// The behaviours in WebKit.
import { registerBehaviours } from '../behaviours/register.ts';
import { ENGINES } from '../engines.ts';

registerBehaviours(ENGINES.webkit);
