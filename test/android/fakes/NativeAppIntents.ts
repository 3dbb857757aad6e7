// Stands in for the app's Kotlin intent module: which URLs an installed app takes, and every URL
// it was asked to open.
import type AppIntentsModule from '../../../hosts/android/native/NativeAppIntents';

export const intentRecord: { takers: Set<string>; opened: string[] } = { takers: new Set(), opened: [] };

/** Apps are installed for URLs of these schemes; the module refuses file: and content: data as it does. */
export function resetIntentRecord(schemes: readonly string[] = []): void {
  intentRecord.takers = new Set(schemes);
  intentRecord.opened = [];
}

const REFUSED_DATA = /^(file|content):/i;

const NativeAppIntents: Pick<typeof AppIntentsModule, 'openInOtherApp'> = {
  async openInOtherApp(url) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    if (REFUSED_DATA.test(url) || !intentRecord.takers.has(scheme)) return false;
    intentRecord.opened.push(url);
    return true;
  },
};

export default NativeAppIntents;
