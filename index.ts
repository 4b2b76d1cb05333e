import { registerRootComponent } from 'expo';

import { main } from './src/ledvix/main';

main(registerRootComponent);
