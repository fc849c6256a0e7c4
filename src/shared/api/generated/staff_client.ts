/*
 * Performs one GET and types its answer: sendRest is asked for a JSON object, which the record's
 * fromJson then turns into typed fields, throwing when a field has the wrong type.
 */
import type { AxiosInstance } from 'axios';

import { sendRest, type RequestValues } from './rest_request';
import { FieldAssignmentResponseDto } from './staff_records';

/** The signed-in staff member's assignment for the day. */
export class StaffClient {
  constructor(private readonly http: AxiosInstance) {}

  async staffMeAssignment(values?: RequestValues): Promise<FieldAssignmentResponseDto> {
    const json = await sendRest(this.http, {
      method: 'GET',
      path: '/staff/me/assignment',
      answer: 'object',
      values,
    });
    return FieldAssignmentResponseDto.fromJson(json);
  }
}
