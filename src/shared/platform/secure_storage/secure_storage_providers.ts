import { provider } from '@/shared/providers';

import { createDefaultSecureStore } from './default_secure_storage';

/** The one secure store of the container; tests override it with a `MemorySecureStore`. */
export const secureStorageProvider = provider(() => createDefaultSecureStore(), {
  name: 'secureStorageProvider',
});
