import { ExpoPositionStreamSource } from './expo_position_stream';
import type { PositionStreamSource } from './position_stream';

/** The device: expo-location's foreground-service updates. */
export function createDefaultPositionStreamSource(): PositionStreamSource {
  return new ExpoPositionStreamSource();
}
