import type { JsonValue } from '../../src/platform/json_value';
import type { PushMessage, PushNotification } from '../../src/platform/push_messaging';
import { AppError, messageOf } from '../../src/utilities/errors';
import { isJsonObject, parseJson } from '../../src/utilities/json';
import { type FcmError, fieldRejected, messageRejected, unreadableRequest } from './fcm_errors';
import { REQUEST_FIELDS } from './fcm_message_schema';
import { type Fields, FieldViolation, parseFields } from './proto_json_check';

type Message = NonNullable<Fields<typeof REQUEST_FIELDS>['message']>;
type DataMap = ReadonlyMap<string, string>;

/** A send request as FCM's HTTP v1 API takes it, checked the way FCM checks it. */
type SendRequest = {
  readonly token: string;
  /** What an Android phone receives: the android block's data and notification win. */
  readonly message: PushMessage;
  readonly validateOnly: boolean;
};

/** FCM's limit on a message's payload: data keys and values, title and body, in UTF-8 bytes. */
const MAX_PAYLOAD_BYTES = 4096;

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

function checkDataKeys(data: DataMap | undefined, path: string): void {
  for (const key of data?.keys() ?? []) {
    if (isReservedDataKey(key)) refuse(`Invalid data payload key: ${JSON.stringify(key)} is reserved.`, path);
  }
}

function checkPayloadSize(
  data: DataMap | undefined,
  notification: PushNotification | undefined,
  path: string,
): void {
  const texts = [notification?.title ?? '', notification?.body ?? ''];
  for (const [key, value] of data ?? []) texts.push(key, value);
  const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text, 'utf8'), 0);
  if (bytes > MAX_PAYLOAD_BYTES) {
    refuse(`Message is too big: its payload is ${bytes} bytes, the limit is ${MAX_PAYLOAD_BYTES}.`, path);
  }
}

function notificationOf(...sources: (PushNotification | undefined)[]): PushNotification | undefined {
  if (sources.every((source) => source === undefined)) return undefined;
  // The later source wins field by field, as the android block's notification does on a phone.
  let title: string | undefined;
  let body: string | undefined;
  for (const source of sources) {
    title = source?.title ?? title;
    body = source?.body ?? body;
  }
  return { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) };
}

function targetOf(message: Message): string {
  const targets = (['token', 'topic', 'condition'] as const).filter((name) => message[name] !== undefined);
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
  const { token } = message;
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
  const request = parseFields(root, REQUEST_FIELDS, '');
  const { message } = request;
  if (message === undefined) refuse('Recipient of the message is not set.', 'message');
  const token = targetOf(message);

  const { data, notification, android } = message;
  // A proto map has no presence: an empty android.data leaves the message's own data in place.
  const androidData = android?.data;
  const onAndroidData = androidData !== undefined && androidData.size > 0 ? androidData : data;
  checkDataKeys(data, 'message.data');
  checkDataKeys(androidData, 'message.android.data');

  checkPayloadSize(data, notificationOf(notification), 'message');
  const onAndroidNotification = notificationOf(notification, android?.notification);
  checkPayloadSize(onAndroidData, onAndroidNotification, 'message.android');
  const onAndroid: PushMessage = {
    ...(onAndroidNotification === undefined ? {} : { notification: onAndroidNotification }),
    data: onAndroidData ?? new Map<string, JsonValue>(),
  };
  return { token, message: onAndroid, validateOnly: request.validate_only === true };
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
