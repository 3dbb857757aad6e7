import type { JsonObject, JsonValue } from '../../src/platform/json_value';
import type { PushMessage, PushNotification } from '../../src/platform/push_messaging';
import { AppError, messageOf } from '../../src/utilities/errors';
import { isJsonObject, parseJson } from '../../src/utilities/json';
import { type FcmError, fieldRejected, messageRejected, unreadableRequest } from './fcm_errors';
import { REQUEST_FIELDS } from './fcm_message_schema';
import { checkFields, FieldViolation, memberOf } from './proto_json_check';

/** A send request as FCM's HTTP v1 API takes it, checked the way FCM checks it. */
export type SendRequest = {
  readonly token: string;
  /** What an Android phone receives: the android block's data and notification win. */
  readonly message: PushMessage;
  readonly validateOnly: boolean;
};

/** FCM's limit on a message's payload: data keys and values, title and body, in UTF-8 bytes. */
export const MAX_PAYLOAD_BYTES = 4096;

// Registration tokens are URL-safe base64 with an instance-id part before a colon.
const WELL_FORMED_TOKEN = /^[A-Za-z0-9_:-]{1,1024}$/;

function isReservedDataKey(key: string): boolean {
  return key === 'from' || key === 'message_type' || key.startsWith('google.') || key.startsWith('gcm.');
}

/** A request refused with FCM's own answer, carried to where the parse returns it. */
class Refused extends AppError {
  override readonly name = 'Error';

  constructor(readonly error: FcmError) {
    super(error.message);
  }
}

function refuse(message: string, field?: string): never {
  throw new Refused(messageRejected(message, field));
}

function objectMember(object: JsonObject | undefined, name: string): JsonObject | undefined {
  const value = object === undefined ? undefined : memberOf(object, name);
  // The field check has made sure that whatever is there has the right type.
  return value !== undefined && isJsonObject(value) ? value : undefined;
}

function stringMember(object: JsonObject | undefined, name: string): string | undefined {
  const value = object === undefined ? undefined : memberOf(object, name);
  return typeof value === 'string' ? value : undefined;
}

function checkDataKeys(data: JsonObject | undefined, path: string): void {
  for (const key of data?.keys() ?? []) {
    if (isReservedDataKey(key)) refuse(`Invalid data payload key: ${JSON.stringify(key)} is reserved.`, path);
  }
}

function payloadBytes(message: PushMessage): number {
  const texts = [message.notification?.title ?? '', message.notification?.body ?? ''];
  // The field check has made every data value a string.
  for (const [key, value] of message.data) texts.push(key, String(value));
  return texts.reduce((bytes, text) => bytes + Buffer.byteLength(text, 'utf8'), 0);
}

function checkPayloadSize(message: PushMessage, path: string): void {
  const bytes = payloadBytes(message);
  if (bytes > MAX_PAYLOAD_BYTES) {
    refuse(`Message is too big: its payload is ${bytes} bytes, the limit is ${MAX_PAYLOAD_BYTES}.`, path);
  }
}

function notificationOf(...sources: (JsonObject | undefined)[]): PushNotification | undefined {
  if (sources.every((source) => source === undefined)) return undefined;
  // The later source wins field by field, as the android block's notification does on a phone.
  let title: string | undefined;
  let body: string | undefined;
  for (const source of sources) {
    title = stringMember(source, 'title') ?? title;
    body = stringMember(source, 'body') ?? body;
  }
  return { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) };
}

function pushMessage(data: JsonObject | undefined, notification: PushNotification | undefined): PushMessage {
  return {
    ...(notification === undefined ? {} : { notification }),
    data: data ?? new Map<string, JsonValue>(),
  };
}

function targetOf(message: JsonObject): string {
  const targets = ['token', 'topic', 'condition'].filter((name) => memberOf(message, name) !== undefined);
  if (targets.length > 1) {
    throw new Refused(
      unreadableRequest(
        `Invalid JSON payload received. Oneof field 'target' is already set. Cannot set '${targets[1]}'`,
      ),
    );
  }
  if (targets[0] === 'topic' || targets[0] === 'condition') {
    refuse(
      'This push service delivers to registration tokens only: use message.token.',
      `message.${targets[0]}`,
    );
  }
  const token = stringMember(message, 'token');
  // An empty string is proto's default: no target at all.
  if (token === undefined || token === '') refuse('Recipient of the message is not set.', 'message');
  if (!WELL_FORMED_TOKEN.test(token)) {
    refuse('The registration token is not a valid FCM registration token', 'message.token');
  }
  return token;
}

function sendRequestOf(root: JsonValue): SendRequest {
  if (!isJsonObject(root)) {
    throw new Refused(unreadableRequest('Invalid JSON payload received. Root element must be a message.'));
  }
  checkFields(root, REQUEST_FIELDS, '');
  const message = objectMember(root, 'message');
  if (message === undefined) refuse('Recipient of the message is not set.', 'message');
  const token = targetOf(message);

  const data = objectMember(message, 'data');
  const notification = objectMember(message, 'notification');
  const android = objectMember(message, 'android');
  const androidNotification = objectMember(android, 'notification');
  // A proto map has no presence: an empty android.data leaves the message's own data in place.
  const androidData = objectMember(android, 'data');
  const overridingData = androidData !== undefined && androidData.size > 0 ? androidData : undefined;
  checkDataKeys(data, 'message.data');
  checkDataKeys(androidData, 'message.android.data');

  checkPayloadSize(pushMessage(data, notificationOf(notification)), 'message');
  const onAndroid = pushMessage(overridingData ?? data, notificationOf(notification, androidNotification));
  checkPayloadSize(onAndroid, 'message.android');
  return { token, message: onAndroid, validateOnly: memberOf(root, 'validate_only') === true };
}

/** FCM reads a send request only as JSON: any other Content-Type, or none, is a bad request. */
export function contentTypeRejection(contentType: string | undefined): FcmError | undefined {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  if (mediaType === 'application/json') return undefined;
  return unreadableRequest(
    'Invalid JSON payload received. The request Content-Type must be application/json.',
  );
}

/** Parses the body of `messages:send`; the data map keeps the order of the request's text. */
export function parseSendRequest(text: string): SendRequest | FcmError {
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch (error) {
    return unreadableRequest(`Invalid JSON payload received. ${messageOf(error)}`);
  }
  try {
    return sendRequestOf(root);
  } catch (error) {
    if (error instanceof Refused) return error.error;
    if (error instanceof FieldViolation) return fieldRejected(error);
    throw error;
  }
}

export function isRejection(parsed: SendRequest | FcmError): parsed is FcmError {
  return 'code' in parsed;
}
