/*
 * Registers the web app's root component when the bundle loads.
 */
import { registerRootComponent } from 'expo';

import { WebRoot } from './src/launch/web-root';

registerRootComponent(WebRoot);
