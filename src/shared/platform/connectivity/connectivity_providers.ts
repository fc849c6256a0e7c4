import { provider } from '@/shared/providers';

import type { ConnectivityService } from './connectivity_service';
import { NetInfoConnectivityService } from './netinfo_connectivity_service';

/** The platform connectivity service; tests override it with a `FakeConnectivityService`. */
export const connectivityServiceProvider = provider<ConnectivityService>(
  () => new NetInfoConnectivityService(),
  { name: 'connectivityServiceProvider' },
);
