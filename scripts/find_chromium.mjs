import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of these paths that is an executable file, or null. */
function firstExecutable(candidates) {
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next one
    }
  }
  return null;
}

/** The first program of one of these names on PATH, or null. */
export function findOnPath(names) {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  return firstExecutable(dirs.flatMap((dir) => names.map((name) => join(dir, name))));
}

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first one found on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return firstExecutable([process.env.CHROMIUM_PATH]);
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
}
