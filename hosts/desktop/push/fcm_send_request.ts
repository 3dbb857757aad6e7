import type { PushMessage, PushNotification } from '../../../src/platform/push_messaging';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '../../../src/utilities/json';
import { messageOf } from '../../node/error_message';

/** A send request as FCM's HTTP v1 API takes it, checked the way FCM checks it. */
export type SendRequest = {
  readonly token: string;
  readonly message: PushMessage;
  readonly validateOnly: boolean;
};

export type SendRejection = {
  readonly code: 400;
  readonly status: 'INVALID_ARGUMENT';
  readonly message: string;
};

const TOP_LEVEL_FIELDS: ReadonlySet<string> = new Set(['message', 'validate_only', 'validateOnly']);
// Fields FCM accepts on a message; the platform-specific ones mean nothing on the desktop and are ignored.
const MESSAGE_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'token',
  'topic',
  'condition',
  'notification',
  'data',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'fcmOptions',
]);
const NOTIFICATION_FIELDS: ReadonlySet<string> = new Set(['title', 'body', 'image']);

class Rejected extends Error {}

function reject(message: string): never {
  throw new Rejected(message);
}

function unknownFields(object: JsonObject, known: ReadonlySet<string>, path: string): void {
  for (const name of object.keys()) {
    if (!known.has(name)) {
      reject(`Invalid JSON payload received. Unknown name "${name}" at '${path}': Cannot find field.`);
    }
  }
}

function objectAt(value: JsonValue | undefined, path: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) reject(`Invalid JSON payload received. '${path}' must be an object.`);
  return value;
}

function stringAt(value: JsonValue | undefined, path: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') reject(`Invalid value at '${path}' (TYPE_STRING)`);
  return value;
}

function notificationOf(value: JsonValue | undefined): PushNotification | undefined {
  const object = objectAt(value, 'message.notification');
  if (object === undefined) return undefined;
  unknownFields(object, NOTIFICATION_FIELDS, 'message.notification');
  const title = stringAt(object.get('title'), 'message.notification.title');
  const body = stringAt(object.get('body'), 'message.notification.body');
  return { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) };
}

function dataOf(value: JsonValue | undefined): ReadonlyMap<string, JsonValue> {
  const object = objectAt(value, 'message.data');
  if (object === undefined) return new Map();
  let index = 0;
  for (const member of object.values()) {
    // FCM carries data as a map of strings only.
    if (typeof member !== 'string') reject(`Invalid value at 'message.data[${index}].value' (TYPE_STRING)`);
    index++;
  }
  return object;
}

/** FCM reads a send request only as JSON: any other Content-Type, or none, is a bad request. */
export function contentTypeRejection(contentType: string | undefined): SendRejection | undefined {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  if (mediaType === 'application/json') return undefined;
  return {
    code: 400,
    status: 'INVALID_ARGUMENT',
    message: 'Invalid JSON payload received. The request Content-Type must be application/json.',
  };
}

/** Parses the body of `messages:send`; the data map keeps the order of the request's text. */
export function parseSendRequest(text: string): SendRequest | SendRejection {
  try {
    let root: JsonValue;
    try {
      root = parseJson(text);
    } catch (error) {
      return reject(`Invalid JSON payload received. ${messageOf(error)}`);
    }
    if (!isJsonObject(root)) reject('Invalid JSON payload received. Expected an object.');
    unknownFields(root, TOP_LEVEL_FIELDS, '');
    const message = objectAt(root.get('message'), 'message');
    if (message === undefined) reject("Invalid JSON payload received. 'message' is required.");
    unknownFields(message, MESSAGE_FIELDS, 'message');
    if (message.has('topic') || message.has('condition')) {
      reject('This push service delivers to registration tokens only: use message.token.');
    }
    const token = stringAt(message.get('token'), 'message.token');
    if (token === undefined || token === '') reject('Recipient of the message is not set.');
    const notification = notificationOf(message.get('notification'));
    const data = dataOf(message.get('data'));
    const validateOnly = root.get('validate_only') ?? root.get('validateOnly') ?? false;
    if (typeof validateOnly !== 'boolean') reject("Invalid value at 'validate_only' (TYPE_BOOL)");
    return {
      token,
      message: { ...(notification === undefined ? {} : { notification }), data },
      validateOnly,
    };
  } catch (error) {
    if (error instanceof Rejected) return { code: 400, status: 'INVALID_ARGUMENT', message: error.message };
    throw error;
  }
}

export function isRejection(parsed: SendRequest | SendRejection): parsed is SendRejection {
  return 'code' in parsed;
}
