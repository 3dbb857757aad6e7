import type { FieldTable, FieldType } from './proto_json_check';

// The fields of FCM HTTP v1's `messages:send` request, as its reference documents them.

// Typed by their kinds, so that a request reads as the fields it holds.
const STRING = { kind: 'string' } as const;
const BOOL = { kind: 'bool' } as const;
const DURATION = { kind: 'duration' } as const;
const STRUCT = { kind: 'struct' } as const;
const STRINGS = { kind: 'repeated', of: STRING } as const;
const TYPE = 'type.googleapis.com/google.firebase.fcm.v1';

function message<const Table extends FieldTable>(
  type: string,
  fields: Table,
): { readonly kind: 'message'; readonly type: string; readonly fields: Table } {
  return { kind: 'message', type: `${TYPE}.${type}`, fields };
}

function stringMap(entry: string): Extract<FieldType, { readonly kind: 'stringMap' }> {
  return { kind: 'stringMap', entry: `${TYPE}.${entry}` };
}

function enumeration(type: string, values: readonly string[]): Extract<FieldType, { readonly kind: 'enum' }> {
  return { kind: 'enum', type: `${TYPE}.${type}`, values };
}

const COLOR = message('Color', {
  red: { kind: 'float' },
  green: { kind: 'float' },
  blue: { kind: 'float' },
  alpha: { kind: 'float' },
});

const ANDROID_NOTIFICATION = message('AndroidNotification', {
  title: STRING,
  body: STRING,
  icon: STRING,
  color: STRING,
  sound: STRING,
  tag: STRING,
  click_action: STRING,
  body_loc_key: STRING,
  body_loc_args: STRINGS,
  title_loc_key: STRING,
  title_loc_args: STRINGS,
  channel_id: STRING,
  ticker: STRING,
  sticky: BOOL,
  event_time: { kind: 'timestamp' },
  local_only: BOOL,
  notification_priority: enumeration('AndroidNotification.NotificationPriority', [
    'PRIORITY_UNSPECIFIED',
    'PRIORITY_MIN',
    'PRIORITY_LOW',
    'PRIORITY_DEFAULT',
    'PRIORITY_HIGH',
    'PRIORITY_MAX',
  ]),
  default_sound: BOOL,
  default_vibrate_timings: BOOL,
  default_light_settings: BOOL,
  vibrate_timings: { kind: 'repeated', of: DURATION },
  visibility: enumeration('AndroidNotification.Visibility', [
    'VISIBILITY_UNSPECIFIED',
    'PRIVATE',
    'PUBLIC',
    'SECRET',
  ]),
  notification_count: { kind: 'int32' },
  light_settings: message('LightSettings', {
    color: COLOR,
    light_on_duration: DURATION,
    light_off_duration: DURATION,
  }),
  image: STRING,
  bypass_proxy_notification: BOOL,
  proxy: enumeration('AndroidNotification.Proxy', [
    'PROXY_UNSPECIFIED',
    'ALLOW',
    'DENY',
    'IF_PRIORITY_LOWERED',
  ]),
});

const ANDROID = message('AndroidConfig', {
  collapse_key: STRING,
  priority: enumeration('AndroidMessagePriority', ['NORMAL', 'HIGH']),
  ttl: DURATION,
  restricted_package_name: STRING,
  data: stringMap('AndroidConfig.DataEntry'),
  notification: ANDROID_NOTIFICATION,
  fcm_options: message('AndroidFcmOptions', { analytics_label: STRING }),
  direct_boot_ok: BOOL,
  bandwidth_constrained_ok: BOOL,
  restricted_satellite_ok: BOOL,
});

const WEBPUSH = message('WebpushConfig', {
  headers: stringMap('WebpushConfig.HeadersEntry'),
  data: stringMap('WebpushConfig.DataEntry'),
  notification: STRUCT,
  fcm_options: message('WebpushFcmOptions', { link: STRING, analytics_label: STRING }),
});

const APNS = message('ApnsConfig', {
  headers: stringMap('ApnsConfig.HeadersEntry'),
  payload: STRUCT,
  fcm_options: message('ApnsFcmOptions', { analytics_label: STRING, image: STRING }),
  live_activity_token: STRING,
});

const MESSAGE_FIELDS = {
  name: STRING,
  data: stringMap('Message.DataEntry'),
  notification: message('Notification', { title: STRING, body: STRING, image: STRING }),
  android: ANDROID,
  webpush: WEBPUSH,
  apns: APNS,
  fcm_options: message('FcmOptions', { analytics_label: STRING }),
  token: STRING,
  topic: STRING,
  condition: STRING,
} as const satisfies FieldTable;

export const REQUEST_FIELDS = {
  message: message('Message', MESSAGE_FIELDS),
  validate_only: BOOL,
} as const satisfies FieldTable;
