import { provider } from '@/shared/providers';

import { createPushService } from './create_push_service';
import type { PushServiceFactory } from './push_service';

/** How the push runtime makes its facade in a build with a server; tests give a fake. */
export const pushServiceFactoryProvider = provider<PushServiceFactory>(() => createPushService, {
  name: 'pushServiceFactoryProvider',
});
