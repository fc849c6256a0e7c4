import { provider } from '@/shared/providers';

import { createDefaultPositionStreamSource } from './default_position_stream';
import { locationServiceProvider } from './location_service_providers';
import type { PositionStreamSource } from './position_stream';

/** The continuous position seam; tests override it with a `FakePositionStreamSource`. */
export const positionStreamSourceProvider = provider<PositionStreamSource>(
  (ref) => createDefaultPositionStreamSource(ref.read(locationServiceProvider)),
  { name: 'positionStreamSourceProvider' },
);
