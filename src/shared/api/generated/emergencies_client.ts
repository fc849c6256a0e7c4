/*
 * Sends the three emergency calls over an Axios instance handed in by the caller. Each method
 * writes its body, if it has one, to JSON, awaits sendRest and decodes the answer into a record; a
 * failed request or an answer that does not fit rejects the returned promise.
 */
import type { AxiosInstance } from 'axios';

import {
  EmergencyDto,
  GetEmergenciesIdResponseSealed,
  ReportEmergencyDto,
  UpdateEmergencyNoteDto,
} from './emergencies_records';
import { pathSegment, sendRest, type RequestValues } from './rest_request';

/** Report an emergency, read one report, change its note. */
export class EmergenciesClient {
  constructor(private readonly http: AxiosInstance) {}

  async incidentsReport(body: ReportEmergencyDto, values?: RequestValues): Promise<EmergencyDto> {
    const json = await sendRest(this.http, {
      method: 'POST',
      path: '/emergencies',
      body: ReportEmergencyDto.toJson(body),
      answer: 'object',
      values,
    });
    return EmergencyDto.fromJson(json);
  }

  /**
   * The answer may be either view, so callers must check `kind` before using administrator fields.
   * pathSegment keeps the id to one segment, `a/b` becoming `a%2Fb`.
   */
  async incidentsGet(id: string, values?: RequestValues): Promise<GetEmergenciesIdResponseSealed> {
    const json = await sendRest(this.http, {
      method: 'GET',
      path: `/emergencies/${pathSegment(id)}`,
      answer: 'object',
      values,
    });
    return GetEmergenciesIdResponseSealed.fromJson(json);
  }

  async incidentsUpdateNote(
    body: UpdateEmergencyNoteDto,
    id: string,
    values?: RequestValues,
  ): Promise<EmergencyDto> {
    const json = await sendRest(this.http, {
      method: 'PATCH',
      path: `/emergencies/${pathSegment(id)}/note`,
      body: UpdateEmergencyNoteDto.toJson(body),
      answer: 'object',
      values,
    });
    return EmergencyDto.fromJson(json);
  }
}
