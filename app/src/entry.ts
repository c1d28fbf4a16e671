import { registerRootComponent } from 'expo';

import { appRoot } from './main';

/** Off Android nothing starts the runtime but the app itself: its interface is the whole start. */
export function registerApp(): void {
  registerRootComponent(appRoot());
}
