/*
 * Builds the JSON bodies of the contract server from its state records. Fields are mostly copied
 * by name, so a new record field stays out of the answers until it is added here. Time values go
 * through isoTime, and optional ones are tested first so that a missing time stays undefined. The
 * functions only read their records and return new objects.
 */
import { compact, isoTime } from './http_util';
import type {
  EmergencyRecord,
  NotificationRecord,
  ServerState,
  TripRecord,
  UserRecord,
} from './state';

/**
 * Sent both as the accepted and as the required version, so every user appears to be up to date
 * with the policy.
 */
const CONSENT_VERSION = '2025-08';
/**
 * Date.UTC counts months from 0, so the 8 is September: 2025-09-01T06:00:00Z.
 */
const CONSENT_ACCEPTED_AT = Date.UTC(2025, 8, 1, 6, 0, 0);

/**
 * The permissions are copied, so changing the answer cannot change the record. The consent fields
 * and profileComplete are the same for all users.
 */
export function userDto(user: UserRecord): Record<string, unknown> {
  return compact({
    id: user.id,
    email: user.email,
    phone: user.phone,
    name: user.name,
    role: user.role,
    companyId: user.companyId,
    permissions: [...user.permissions],
    consentVersion: CONSENT_VERSION,
    consentAcceptedAt: isoTime(CONSENT_ACCEPTED_AT),
    requiredPolicyVersion: CONSENT_VERSION,
    profileComplete: true,
  });
}

/**
 * serviceDate is text and is extended to midnight UTC: 2025-09-01 becomes
 * 2025-09-01T00:00:00.000Z. A trip that has not ended has undefined for endedAt and endReceivedAt.
 */
export function tripDto(trip: TripRecord): Record<string, unknown> {
  return compact({
    id: trip.id,
    routeId: trip.routeId,
    vehicleId: trip.vehicleId,
    driverStaffId: trip.driverStaffId,
    supervisorStaffId: trip.supervisorStaffId,
    companyId: trip.companyId,
    status: trip.status,
    serviceDate: `${trip.serviceDate}T00:00:00.000Z`,
    startedAt: isoTime(trip.startedAt),
    endedAt: trip.endedAt === undefined ? undefined : isoTime(trip.endedAt),
    startReceivedAt: isoTime(trip.startReceivedAt),
    endReceivedAt: trip.endReceivedAt === undefined ? undefined : isoTime(trip.endReceivedAt),
    startClientEventId: trip.startClientEventId,
    endClientEventId: trip.endClientEventId,
    endedWithConfirmation: trip.endedWithConfirmation,
    lastLocation: trip.lastLocation && {
      lat: trip.lastLocation.lat,
      lng: trip.lastLocation.lng,
      at: isoTime(trip.lastLocation.at),
    },
    createdAt: isoTime(trip.createdAt),
    updatedAt: isoTime(trip.updatedAt),
  });
}

/**
 * The undo window belongs to the server state, not to the trip, so a changed setting shows in the
 * details of every trip built afterwards.
 */
export function tripDetailDto(trip: TripRecord, state: ServerState): Record<string, unknown> {
  return { ...tripDto(trip), undoWindowSeconds: state.undoWindowSeconds };
}

/**
 * Keep the order of the keys: emergencies.test.ts compares a report's key list as an array. The
 * location is spread whole, unlike the other parts, so any field added to it reaches the answer.
 */
export function emergencyDto(emergency: EmergencyRecord): Record<string, unknown> {
  return compact({
    id: emergency.id,
    reference: emergency.reference,
    clientEventId: emergency.clientEventId,
    type: emergency.type,
    status: emergency.status,
    reporterRole: emergency.reporterRole,
    companyId: emergency.companyId,
    vehicleId: emergency.vehicleId,
    replacementVehicle: emergency.replacementVehicle && {
      id: emergency.replacementVehicle.id,
      plate: emergency.replacementVehicle.plate,
      recordedAt: isoTime(emergency.replacementVehicle.recordedAt),
    },
    tripId: emergency.tripId,
    recordedByStaffId: emergency.recordedByStaffId,
    location: emergency.location && compact({ ...emergency.location }),
    note: emergency.note,
    occurredAt: isoTime(emergency.occurredAt),
    receivedAt: isoTime(emergency.receivedAt),
  });
}

/**
 * readAt is compared with undefined, not tested for truth, so a time of 0 would still count as
 * read.
 */
export function notificationDto(notification: NotificationRecord): Record<string, unknown> {
  return compact({
    id: notification.id,
    kind: notification.kind,
    title: notification.title,
    body: notification.body,
    data: notification.data,
    createdAt: isoTime(notification.createdAt),
    readAt: notification.readAt === undefined ? undefined : isoTime(notification.readAt),
  });
}
