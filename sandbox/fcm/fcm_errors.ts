import type { FieldViolation } from './proto_json_check';

/** An error answer in the shape FCM's API sends: `{"error":{code,message,status,details}}`. */
export type FcmError = {
  readonly code: 400 | 403 | 404;
  readonly status: 'INVALID_ARGUMENT' | 'PERMISSION_DENIED' | 'NOT_FOUND';
  readonly message: string;
  readonly details: readonly object[];
};

const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

type FcmErrorCode = 'INVALID_ARGUMENT' | 'UNREGISTERED' | 'SENDER_ID_MISMATCH';

function badRequest(description: string, field?: string): object {
  return {
    '@type': BAD_REQUEST,
    fieldViolations: [field === undefined || field === '' ? { description } : { field, description }],
  };
}

function fcmError(errorCode: FcmErrorCode): object {
  return { '@type': FCM_ERROR, errorCode };
}

/** The request itself cannot be read (not JSON, not UTF-8, too large): the front end's answer. */
export function unreadableRequest(message: string): FcmError {
  return { code: 400, status: 'INVALID_ARGUMENT', message, details: [badRequest(message)] };
}

/** A field the request's schema does not have, or a value of the wrong type. */
export function fieldRejected(violation: FieldViolation): FcmError {
  return {
    code: 400,
    status: 'INVALID_ARGUMENT',
    message: violation.message,
    details: [badRequest(violation.message, violation.field)],
  };
}

/** A well-formed request whose message FCM refuses (target, token form, data keys, size). */
export function messageRejected(message: string, field?: string): FcmError {
  return {
    code: 400,
    status: 'INVALID_ARGUMENT',
    message,
    details: [fcmError('INVALID_ARGUMENT'), badRequest(message, field)],
  };
}

export const UNREGISTERED: FcmError = {
  code: 404,
  status: 'NOT_FOUND',
  message: 'Requested entity was not found.',
  details: [fcmError('UNREGISTERED')],
};

export const SENDER_ID_MISMATCH: FcmError = {
  code: 403,
  status: 'PERMISSION_DENIED',
  message: 'SenderId mismatch',
  details: [fcmError('SENDER_ID_MISMATCH')],
};

export function fcmErrorBody(error: FcmError): string {
  const { code, message, status, details } = error;
  return JSON.stringify({ error: { code, message, status, details } });
}
