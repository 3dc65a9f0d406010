import { registerRootComponent } from 'expo';

import { installPlatform } from './src/platform/install';
import { AppRoot, main } from './src/main';

installPlatform();
registerRootComponent(AppRoot);
void main();
