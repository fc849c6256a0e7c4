import type {
  CurrentPositionRequest,
  LocationPermission,
  LocationService,
  PlatformPosition,
} from './location_service';

type Scripted<T> = T | Error | (() => Promise<T>);

async function play<T>(value: Scripted<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return value;
}

/**
 * Tests and benchmarks: answers what the test set. An `Error` makes the call fail;
 * a function gives the answer when it resolves (a test holds a fix back that way).
 */
export class ScriptedLocationService implements LocationService {
  permissionAnswer: Scripted<LocationPermission> = 'whileInUse';
  servicesAnswer: Scripted<boolean> = true;
  lastKnownAnswer: Scripted<PlatformPosition | null> = null;
  currentAnswer: Scripted<PlatformPosition | null> = null;
  /** Every call, in order: "permission", "services", "lastKnown", "current:<limit>". */
  readonly calls: string[] = [];

  permission(): Promise<LocationPermission> {
    this.calls.push('permission');
    return play(this.permissionAnswer);
  }

  servicesEnabled(): Promise<boolean> {
    this.calls.push('services');
    return play(this.servicesAnswer);
  }

  lastKnownPosition(): Promise<PlatformPosition | null> {
    this.calls.push('lastKnown');
    return play(this.lastKnownAnswer);
  }

  currentPosition(request: CurrentPositionRequest): Promise<PlatformPosition | null> {
    this.calls.push(`current:${request.timeLimitMs}`);
    return play(this.currentAnswer);
  }
}
