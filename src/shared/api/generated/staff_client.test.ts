import { bearerHttp, setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { ContractTypeError } from './json_codec';
import { StaffClient } from './staff_client';
import {
  FieldAssignmentResponseDto,
  FieldAssignmentResponseDtoStatus,
  FieldStaffDtoKind,
} from './staff_records';

const server = setupContractServer();

function clientFor(userId: string): StaffClient {
  const { accessToken } = server.state.issueSession(userId);
  return new StaffClient(bearerHttp(server, accessToken));
}

describe('StaffClient against the contract server', () => {
  it("reads the driver's assignment for the day", async () => {
    const answer = await clientFor('driver-1').staffMeAssignment();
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
    const client = clientFor('driver-1');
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
    await expect(clientFor('driver-1').staffMeAssignment()).rejects.toBeInstanceOf(
      ContractTypeError,
    );
  });
});
