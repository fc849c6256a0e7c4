import { provider } from '@/shared/providers';

import type { AppLifecycle } from './app_lifecycle';
import { AppStateLifecycle } from './app_state_lifecycle';

/** The app's lifecycle; tests override it with a `FakeAppLifecycle`. */
export const appLifecycleProvider = provider<AppLifecycle>(() => new AppStateLifecycle(), {
  name: 'appLifecycleProvider',
});
