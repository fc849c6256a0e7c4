/**
 * Holds the fixed starting data of the contract server: accounts, buses, one complete line and
 * some notifications. The seed functions build new containers on each call, so one caller's
 * changes to a list do not reach the next. The parts are tied together by plain string ids: line
 * plans and notifications are keyed by user id, the staff ids in a plan are the ones trips record,
 * and students point at stops of the same plan. Nothing checks these links, so an id changed in
 * one place has to be changed wherever it is repeated.
 */
export type Role = 'driver' | 'supervisor' | 'student';

/**
 * One account. Its id is the key under which a line plan or notifications are seeded, while trips
 * record the staff id instead.
 */
export interface UserRecord {
  id: string;
  phone: string;
  password: string;
  name: string;
  email?: string;
  role: Role;
  companyId: string;
  /** Staff id of drivers and supervisors; students have none. */
  staffId?: string;
  /**
   * Drivers and supervisors are seeded with the same three permissions, the student with an empty
   * list.
   */
  permissions: string[];
}

/**
 * All seeded users share this id. Trips take their companyId from the user who starts them, and a
 * lookup by a user of another company ends in 404.
 */
export const COMPANY_ID = 'company-1';
export const COMPANY_NAME = 'Riyadh Student Transport Co.';
export const OTP_CODE = '123456';
export const SEED_PASSWORD = 'Passw0rd!';

/**
 * Covers one account for each role. The student has neither a staff id nor an email, which
 * exercises the optional fields and the refusal to start a trip.
 */
export function seedUsers(): UserRecord[] {
  return [
    {
      id: 'driver-1',
      phone: '+966501234567',
      password: SEED_PASSWORD,
      name: 'Khalid Al-Harbi',
      email: 'khalid.alharbi@example.com',
      role: 'driver',
      companyId: COMPANY_ID,
      staffId: 'staff-driver-1',
      permissions: ['trips:operate', 'boarding:record', 'emergencies:report'],
    },
    {
      id: 'supervisor-1',
      phone: '+966551234567',
      password: SEED_PASSWORD,
      name: 'Noura Al-Qahtani',
      email: 'noura.alqahtani@example.com',
      role: 'supervisor',
      companyId: COMPANY_ID,
      staffId: 'staff-supervisor-1',
      permissions: ['trips:operate', 'boarding:record', 'emergencies:report'],
    },
    {
      id: 'student-1',
      phone: '+966561234567',
      password: SEED_PASSWORD,
      name: 'Faisal Al-Otaibi',
      role: 'student',
      companyId: COMPANY_ID,
      permissions: [],
    },
  ];
}

/**
 * A stop in the order of travel. Positions start at 1 in the seed and follow the order of the
 * array.
 */
export interface Stop {
  id: string;
  position: number;
  name: string;
  nameAr: string;
  nameEn: string;
  address?: string;
  lat: number;
  lng: number;
  /**
   * Seconds after departure, and in the seed it agrees with arrivalTime. Stop 2 has 420 seconds,
   * which is 7 minutes after 06:30, hence 06:37. Change the two together.
   */
  offsetSeconds?: number;
  arrivalTime?: string;
}

export interface Student {
  id: string;
  /**
   * Optional on purpose for readers of the plan: the passenger list leaves the name out when it is
   * absent, and student-108 is seeded without one.
   */
  firstName?: string;
  stopId?: string;
}

export interface Vehicle {
  id: string;
  plate: string;
  model: string;
  capacity: number;
}

export interface Route {
  id: string;
  name: string;
  nameAr: string;
  nameEn: string;
  schoolName: string;
  neighbourhood: string;
  companyName?: string;
  /**
   * The direction of the route itself; a plan's schedule can list departures in both directions.
   */
  direction: 'morning' | 'afternoon';
  departureTime: string;
  returnTime?: string;
  status: 'draft' | 'assembling' | 'active' | 'stalled';
  seats?: number;
  polyline?: string;
  distanceMeters?: number;
  /**
   * For the seeded route this equals the offset of the last stop: 2400 seconds, or 40 minutes,
   * from 06:30 to 07:10.
   */
  durationSeconds?: number;
}

/** A staff member's line: what the assignment endpoint answers, minus the day's parts. */
export interface LinePlan {
  assignmentId: string;
  /**
   * Validity is given in days relative to some day, not as dates, so the seed does not go stale.
   * The seeded plan runs from -60 to 120.
   */
  validFromOffsetDays: number;
  validToOffsetDays?: number;
  route: Route;
  stops: Stop[];
  vehicle: Vehicle;
  /**
   * The other staff member on the line. Starting a trip uses kind to decide whether this person
   * fills the driver's or the supervisor's place.
   */
  coworker?: { staffId: string; kind: 'driver' | 'supervisor'; name: string };
  /**
   * This is also the list of who may board: an event for a student outside it is rejected with
   * STUDENT_NOT_FOUND.
   */
  students: Student[];
  schedule: { direction: 'morning' | 'afternoon'; departureTime: string }[];
}

/**
 * The seeded plan takes its bus by index, so the order matters. The second bus is in no seeded
 * plan yet is not the foreign one, so it suits the case of a bus that is simply not the caller's.
 */
export const SEED_VEHICLES: Vehicle[] = [
  { id: 'vehicle-101', plate: 'RBA 4821', model: 'Toyota Coaster 2022', capacity: 30 },
  { id: 'vehicle-102', plate: 'KSD 1930', model: 'Hyundai County 2021', capacity: 26 },
];

/** A bus of another company, so tests can provoke the other-company refusals. */
export const FOREIGN_VEHICLE_ID = 'vehicle-900';

/**
 * Keyed by user id, with an entry for driver-1 alone. The coworker's staff id belongs to none of
 * the seeded accounts, so supervisor-1 is not staff on a trip started from this plan. The objects
 * are new on each call except the bus, which is the shared entry of SEED_VEHICLES; a change made
 * to it would show up in later calls as well.
 */
export function seedLinePlans(): Record<string, LinePlan> {
  return {
    'driver-1': {
      assignmentId: 'assignment-1',
      validFromOffsetDays: -60,
      validToOffsetDays: 120,
      route: {
        id: 'route-1',
        name: 'Al Olaya Morning Line',
        nameAr: 'خط العليا الصباحي',
        nameEn: 'Al Olaya Morning Line',
        schoolName: 'Riyadh Model School',
        neighbourhood: 'Al Olaya',
        companyName: COMPANY_NAME,
        direction: 'morning',
        departureTime: '06:30',
        returnTime: '13:15',
        status: 'active',
        seats: 30,
        distanceMeters: 14200,
        durationSeconds: 2400,
      },
      stops: [
        {
          id: 'stop-1',
          position: 1,
          name: 'King Fahd Road Gate',
          nameAr: 'بوابة طريق الملك فهد',
          nameEn: 'King Fahd Road Gate',
          address: 'King Fahd Rd, Al Olaya, Riyadh',
          lat: 24.6958,
          lng: 46.6853,
          offsetSeconds: 0,
          arrivalTime: '06:30',
        },
        {
          id: 'stop-2',
          position: 2,
          name: 'Tahlia Street',
          nameAr: 'شارع التحلية',
          nameEn: 'Tahlia Street',
          address: 'Prince Mohammed Bin Abdulaziz Rd, Riyadh',
          lat: 24.6987,
          lng: 46.6822,
          offsetSeconds: 420,
          arrivalTime: '06:37',
        },
        {
          id: 'stop-3',
          position: 3,
          name: 'Al Mathar Park',
          nameAr: 'حديقة المعذر',
          nameEn: 'Al Mathar Park',
          lat: 24.6861,
          lng: 46.6628,
          offsetSeconds: 900,
          arrivalTime: '06:45',
        },
        {
          id: 'stop-4',
          position: 4,
          name: 'Al Wurud Mosque',
          nameAr: 'مسجد الورود',
          nameEn: 'Al Wurud Mosque',
          lat: 24.7243,
          lng: 46.6789,
          offsetSeconds: 1380,
          arrivalTime: '06:53',
        },
        {
          id: 'stop-5',
          position: 5,
          name: 'Riyadh Model School',
          nameAr: 'مدارس الرياض النموذجية',
          nameEn: 'Riyadh Model School',
          address: 'Al Wurud, Riyadh',
          lat: 24.7301,
          lng: 46.6702,
          offsetSeconds: 2400,
          arrivalTime: '07:10',
        },
      ],
      vehicle: SEED_VEHICLES[0],
      coworker: { staffId: 'staff-supervisor-2', kind: 'supervisor', name: 'Huda Al-Shehri' },
      students: [
        { id: 'student-101', firstName: 'Abdullah', stopId: 'stop-1' },
        { id: 'student-102', firstName: 'Sara', stopId: 'stop-1' },
        { id: 'student-103', firstName: 'Omar', stopId: 'stop-2' },
        { id: 'student-104', firstName: 'Lama', stopId: 'stop-2' },
        { id: 'student-105', firstName: 'Yousef', stopId: 'stop-3' },
        { id: 'student-106', firstName: 'Reem', stopId: 'stop-3' },
        { id: 'student-107', firstName: 'Turki', stopId: 'stop-4' },
        { id: 'student-108', stopId: 'stop-4' },
      ],
      schedule: [
        { direction: 'morning', departureTime: '06:30' },
        { direction: 'afternoon', departureTime: '13:15' },
      ],
    },
  };
}

/**
 * A notification before it is given a time: it carries an age, not a timestamp.
 */
export interface SeedNotification {
  kind: string;
  title: string;
  body: string;
  /**
   * Extra content whose shape depends on the kind; the seeded line update carries the id of its
   * route, and the announcements have none.
   */
  data?: unknown;
  /**
   * Minutes before the present, so the order and spacing hold whenever the server starts. The
   * oldest seeded entry is 60 * 24 * 3 = 4320 minutes, or three days.
   */
  ageMinutes: number;
  read: boolean;
}

/**
 * Listed from newest to oldest, with two unread and one read, so both states are there to test.
 * Users other than driver-1 have no entry at all, not an empty list.
 */
export function seedNotifications(): Record<string, SeedNotification[]> {
  return {
    'driver-1': [
      {
        kind: 'assignment.updated',
        title: 'Line updated',
        body: 'A student was added to Al Olaya Morning Line.',
        data: { routeId: 'route-1' },
        ageMinutes: 30,
        read: false,
      },
      {
        kind: 'announcement',
        title: 'School holiday',
        body: 'There is no service on Thursday.',
        ageMinutes: 240,
        read: false,
      },
      {
        kind: 'announcement',
        title: 'Welcome',
        body: 'Your account is ready.',
        ageMinutes: 60 * 24 * 3,
        read: true,
      },
    ],
  };
}
