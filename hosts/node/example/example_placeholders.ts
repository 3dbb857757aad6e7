import placeholderList from '../../../examples/example_placeholders.json';
import type { JsonValue } from '../../../src/platform/json_value';
import type { FileProblem } from '../../../src/utilities/file_problem';
import { isJsonArray, isJsonObject, type JsonPath } from '../../../src/utilities/json';
import type { JsonObjectFile } from '../../../src/utilities/json_file';

// One list for the check, the preparation and the Android build's guard (android/app/build.gradle).
const PLACEHOLDERS: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> =
  placeholderList.files;

const FIXES: Readonly<Record<string, string>> = {
  'google-services.json': "use the site's own file, downloaded from the Firebase console",
};
const DEFAULT_FIX = "put the site's own value here";

/** The paths below `path` that the member names lead to, each array on the way searched element by element. */
function pathsTo(
  value: JsonValue,
  names: readonly string[],
  path: JsonPath,
): { path: JsonPath; value: JsonValue }[] {
  if (isJsonArray(value)) return value.flatMap((item, index) => pathsTo(item, names, [...path, index]));
  const [name, ...rest] = names;
  if (name === undefined) return [{ path, value }];
  if (!isJsonObject(value)) return [];
  const member = value.get(name);
  return member === undefined ? [] : pathsTo(member, rest, [...path, name]);
}

/** Every value of the file that is still one of the example's, as a problem at its place. */
export function placeholderProblems(file: JsonObjectFile): FileProblem[] {
  const problems: FileProblem[] = [];
  for (const [key, values] of Object.entries(PLACEHOLDERS[file.file] ?? {})) {
    const names = key.split('.');
    for (const found of pathsTo(file.object, names, [])) {
      if (typeof found.value !== 'string' || !values.includes(found.value)) continue;
      // The value itself is never shown: only that it is the example's.
      const shown = names.map((name) => JSON.stringify(name)).join('.');
      problems.push({
        file: file.file,
        ...file.placeOf(found.path),
        message: `${shown} still holds the example's placeholder: ${FIXES[file.file] ?? DEFAULT_FIX}`,
      });
    }
  }
  return problems;
}
