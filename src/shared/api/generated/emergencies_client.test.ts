/*
 * Runs the emergencies client against a contract server and checks both the requests the server
 * recorded and the records the client decoded. Before each test a new client is built for
 * `driver-1`. Where a test needs a particular answer, it adds a fault that gives one path a fixed
 * status and body.
 */
import { setupContractServer } from '../../../../tools/contract-server/test_helpers';
import { failureOf, signedInApiTestClient } from '../api_test_support';
import { EmergenciesClient } from './emergencies_client';
import {
  EmergencyDto,
  EmergencyDtoStatus,
  EmergencyDtoType,
  ReportEmergencyDtoType,
} from './emergencies_records';
import { ContractFormatError } from './json_codec';

const server = setupContractServer();
let client: EmergenciesClient;

beforeEach(async () => {
  client = new EmergenciesClient((await signedInApiTestClient(server, 'driver-1')).client);
});

async function report(clientEventId: string): Promise<EmergencyDto> {
  return client.incidentsReport({
    clientEventId,
    type: ReportEmergencyDtoType.breakdown,
    location: { lat: 24.7, lng: 46.6, accuracyM: 12.8 },
    occurredAt: new Date(Date.now() - 5_000),
    note: 'Flat tyre',
  });
}

describe('EmergenciesClient against the contract server', () => {
  it('reports, reads and changes the note of an emergency', async () => {
    const created = await report('ce-1');
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/emergencies' });
    // toMatchObject above ignores extra keys, so the exact key list is checked here, along with
    // the order in which ReportEmergencyDto writes it.
    expect(Object.keys(server.requests[0].body as object)).toEqual([
      'clientEventId',
      'type',
      'location',
      'occurredAt',
      'note',
    ]);
    // The 12.8 metres given in report() are cut to 12 on writing, not rounded to 13.
    expect((server.requests[0].body as { location: unknown }).location).toEqual({
      lat: 24.7,
      lng: 46.6,
      accuracyM: 12,
    });
    expect(created.type).toBe(EmergencyDtoType.breakdown);
    expect(created.status).toBe(EmergencyDtoStatus.open);

    const read = await client.incidentsGet(created.id);
    expect(server.requests[1]).toMatchObject({
      method: 'GET',
      path: `/emergencies/${created.id}`,
      body: undefined,
    });
    // The administrator's reader is tried first, so this kind shows that the answer did not fit
    // it.
    expect(read.kind).toBe('emergency');
    expect(read.reference).toBe(created.reference);

    const changed = await client.incidentsUpdateNote({ note: 'Tyre changed' }, created.id);
    expect(server.requests[2]).toMatchObject({
      method: 'PATCH',
      path: `/emergencies/${created.id}/note`,
      body: { note: 'Tyre changed' },
    });
    expect(changed.note).toBe('Tyre changed');
  });

  it('reads an answer with the administrator fields as the administrator view', async () => {
    const created = await report('ce-2');
    const plain = EmergencyDto.toJson(created);
    // Adds to a plain report the three keys that the administrator's view requires, plus a raw
    // `route`. The view's other keys, such as `vehicle` and `owner`, may be missing.
    server.faults.add({
      path: `/emergencies/${created.id}`,
      status: 200,
      body: {
        ...plain,
        sender: { id: 'driver-1', role: 'driver' },
        company: { id: created.companyId, name: 'Buses Co' },
        escalationLevel: 1.9,
        route: ['any', { json: true }],
      },
    });
    const read = await client.incidentsGet(created.id);
    expect(read.kind).toBe('adminEmergency');
    // Narrows the union for the compiler; the expectation above has already failed the test for
    // another kind.
    if (read.kind !== 'adminEmergency') return;
    expect(read.escalationLevel).toBe(1);
    expect(read.route).toEqual(['any', { json: true }]);
  });

  it('fails a read answer that fits neither view with the format error naming the union', async () => {
    server.faults.add({ path: '/emergencies/em-x', status: 200, body: { id: 'em-x' } });
    await expect(client.incidentsGet('em-x')).rejects.toThrow(
      new ContractFormatError(
        'Could not determine the correct type for GetEmergenciesIdResponseSealed from: {"id":"em-x"}',
      ),
    );
  });

  // Each id holds a character that would otherwise split the path or begin a query or fragment:
  // `a/b` must arrive as `a%2Fb`.
  it.each(['a/b', 'x?y=1', '../emergencies', 'id#frag'])(
    'sends the report id %j as one encoded segment',
    async (id) => {
      const failure = await failureOf(client.incidentsUpdateNote({ note: 'n' }, id));
      expect(server.requests[0].path).toBe(`/emergencies/${encodeURIComponent(id)}/note`);
      expect(failure.response?.data).toMatchObject({ error: { code: 'REPORT_NOT_FOUND' } });
    },
  );
});
