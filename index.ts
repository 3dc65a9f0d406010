import { registerRootComponent } from 'expo';

import { installPlatform } from './src/platform/install';
import { AppRoot } from './src/main';

installPlatform();
registerRootComponent(AppRoot);
