/**
 * @format
 */

import { name as appName } from './app.json';
import { registerApp } from './hosts/android/entry';

registerApp(appName);
