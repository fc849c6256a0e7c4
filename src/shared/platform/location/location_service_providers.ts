import { provider } from '@/shared/providers';

import { createDefaultLocationService } from './default_location_service';

/** The one-off position seam of the container; tests override it with a scripted service. */
export const locationServiceProvider = provider(() => createDefaultLocationService(), {
  name: 'locationServiceProvider',
});
