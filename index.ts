/*
 * Hands Expo's root registration function to the app's startup code.
 */
import { registerRootComponent } from 'expo';

import { startApp } from './src/ledvix/startup';

startApp(registerRootComponent);
