// The answer of every refusal, over every route.
import { Type, type Static } from '@sinclair/typebox';
import { SERVER_ERROR_CODES } from '../error-codes.js';
import { StringEnum } from './schema-kit.js';

export const ErrorResponse = Type.Object({ code: StringEnum(SERVER_ERROR_CODES), message: Type.String() });
export type ErrorResponse = Static<typeof ErrorResponse>;
