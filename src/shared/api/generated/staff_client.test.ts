/*
 * Runs the staff read against a contract server and checks both sides: the request the server
 * recorded and the typed record the client returned. The first test takes a genuine answer. The
 * two failing tests add a fault for the same path, so that a status 200 arrives with a body of the
 * wrong shape and the failure can come only from reading it.
 */
import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { failureOf, signedInApiTestClient } from '../api_test_support';
import { ContractTypeError } from './json_codec';
import { StaffClient } from './staff_client';
import {
  FieldAssignmentResponseDto,
  FieldAssignmentResponseDtoStatus,
  FieldStaffDtoKind,
} from './staff_records';

const server = setupContractServer();

async function clientFor(userId: string): Promise<StaffClient> {
  return new StaffClient((await signedInApiTestClient(server, userId)).client);
}

describe('StaffClient against the contract server', () => {
  it("reads the driver's assignment for the day", async () => {
    const answer = await (await clientFor('driver-1')).staffMeAssignment();
    // Index 0 holds only if signing in leaves no recorded request before this one.
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      path: '/staff/me/assignment',
      query: {},
      body: undefined,
    });
    expect(answer.status).toBe(FieldAssignmentResponseDtoStatus.assigned);
    expect(answer.staff.kind).toBe(FieldStaffDtoKind.driver);
    expect(answer.assignment?.stops.length).toBeGreaterThan(0);
    expect(answer.assignment?.schedule.serviceDate).toMatch(/^\d{4}-\d{2}-\d{2}/);
  });

  it('fails an assignment whose stops hold an element that is not an object', async () => {
    const client = await clientFor('driver-1');
    // A genuine answer is written back to JSON so that the stops are its only broken part; another
    // wrong field could fail first with a different message.
    const real = FieldAssignmentResponseDto.toJson(await client.staffMeAssignment());
    server.faults.add({
      path: '/staff/me/assignment',
      status: 200,
      body: { ...real, assignment: { ...(real.assignment as object), stops: [42] } },
    });
    await expect(client.staffMeAssignment()).rejects.toThrow(
      new ContractTypeError('FieldAssignmentDto.stops[0]: expected an object, got a number'),
    );
  });

  it('fails an answer that is a list', async () => {
    server.faults.add({ path: '/staff/me/assignment', status: 200, body: [] });
    // The type error arrives as the cause of a failure that also carries the request and status.
    const failure = await failureOf((await clientFor('driver-1')).staffMeAssignment());
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBeInstanceOf(ContractTypeError);
    expect(failure.request).toMatchObject({ method: 'GET', path: '/staff/me/assignment' });
    expect(failure.status).toBe(200);
  });
});
