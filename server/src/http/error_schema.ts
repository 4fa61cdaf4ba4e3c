import { Type } from 'typebox';

/** The one error body of the API. */
export const ErrorAnswer = Type.Object({ error: Type.Object({ code: Type.String(), message: Type.String() }) });

/** Response schemas for the error statuses a route may answer, each with the error body. */
export function errorAnswers(...statuses: number[]): Record<number, typeof ErrorAnswer> {
  return Object.fromEntries(statuses.map((status) => [status, ErrorAnswer]));
}
