/**
 * @format
 */

import { name as appName } from './app.json';
import { registerApp } from './hosts/android/startup/entry';

registerApp(appName);
