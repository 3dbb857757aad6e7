import { type Permission, PermissionsAndroid, Platform } from 'react-native';
import { type PermissionOutcome, PermissionStatus } from '../../../src/platform/push_messaging';

/** Android 13 (API 33) made POST_NOTIFICATIONS a runtime permission; before it, notifications are allowed. */
const RUNTIME_NOTIFICATION_PERMISSION_API = 33;

type RequestResult = (typeof PermissionsAndroid.RESULTS)[keyof typeof PermissionsAndroid.RESULTS];

const STATUS_BY_RESULT: Readonly<Record<RequestResult, PermissionStatus>> = {
  granted: PermissionStatus.authorized,
  denied: PermissionStatus.denied,
  // "Don't ask again" (or dismissed twice): Android shows no dialog any more.
  never_ask_again: PermissionStatus.denied,
};

function permissionStatusFor(result: RequestResult): PermissionStatus {
  return STATUS_BY_RESULT[result];
}

/**
 * Asks with Android's own runtime dialog; messaging's requestPermission is deprecated on
 * Android and answers "authorized" whatever the user chose.
 */
export async function requestNotificationPermission(): Promise<PermissionOutcome> {
  if (Number(Platform.Version) < RUNTIME_NOTIFICATION_PERMISSION_API) {
    return { status: PermissionStatus.authorized };
  }
  const permission: Permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  return { status: permissionStatusFor(await PermissionsAndroid.request(permission)) };
}
