import { fakeApiEnabledProvider } from '@/shared/fake_api/fake_api';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import { secureStorageProvider } from '@/shared/platform/secure_storage/secure_storage_providers';
import { createContainer, type Container } from '@/shared/providers';

/**
 * Test support: the demo app's container over one device store; each call is a new start of
 * the app, which finds what the earlier ones kept there.
 */
export function demoAppStarts(store = new MemorySecureStore()): () => Container {
  return () =>
    createContainer({
      overrides: [
        fakeApiEnabledProvider.overrideWithValue(true),
        secureStorageProvider.overrideWithValue(store),
      ],
    });
}
