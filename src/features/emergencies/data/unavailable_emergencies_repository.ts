import { type Emergency, EmergencyException } from '../domain/emergency';
import { EmergencyErrorCode } from '../domain/emergency_enums';
import type { EmergenciesRepository } from '../domain/emergencies_repository';

function unavailable(): Promise<never> {
  return Promise.reject(new EmergencyException(EmergencyErrorCode.apiUnavailable));
}

/** A build without a server: every call is refused. Stateless, so one serves every build. */
export class UnavailableEmergenciesRepository implements EmergenciesRepository {
  createEmergency(): Promise<Emergency> {
    return unavailable();
  }

  getEmergency(): Promise<Emergency> {
    return unavailable();
  }

  updateNote(): Promise<void> {
    return unavailable();
  }
}
