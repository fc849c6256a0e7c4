import { provider } from '@/shared/providers';

import { createDefaultPositionStreamSource } from './default_position_stream';
import type { PositionStreamSource } from './position_stream';

/** The continuous position seam; tests override it with a `FakePositionStreamSource`. */
export const positionStreamSourceProvider = provider<PositionStreamSource>(
  () => createDefaultPositionStreamSource(),
  { name: 'positionStreamSourceProvider' },
);
