import type { AppDescription } from '../app_description';

const escapeXmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A string resource's text, exactly as given: in double quotes aapt2 keeps spaces and apostrophes and
 * reads no leading @ or ? as a reference; inside them only a backslash and a quote need escaping.
 */
function androidStringValue(text: string): string {
  return escapeXmlText(`"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
}

/** res/values: the name under the icon, the adaptive icon's background colour, the notifications' accent. */
export function deploymentValuesXml(description: AppDescription): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<resources>',
    // formatted="false": a name with two % signs is no format string.
    `    <string name="app_name" translatable="false" formatted="false">${androidStringValue(description.appName)}</string>`,
    `    <color name="ic_launcher_background">${description.iconBackground}</color>`,
    // firebase.json names it as the accent of FCM's notifications (the small icon's tint).
    `    <color name="notification_accent">${description.iconBackground}</color>`,
    '</resources>',
    '',
  ].join('\n');
}

/** A Java properties value in ASCII: backslashes doubled, a leading space kept, the rest as \uXXXX. */
export function propertiesValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/^ /, '\\ ')
    .replace(/[^\u0020-\u007e]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * What android/app/build.gradle reads of the deployment; `generation` names the preparation whose
 * build-type folders belong with it (hex, no escaping needed).
 */
export function deploymentProperties(description: AppDescription, generation: string): string {
  return [
    '# Written by ./app prepare-android from a deployment folder; read by android/app/build.gradle.',
    '# Run it again rather than editing this file.',
    `applicationId=${description.applicationId}`,
    `versionCode=${description.versionCode}`,
    `versionName=${propertiesValue(description.versionName)}`,
    `generation=${generation}`,
    '',
  ].join('\n');
}
