// Finds the browsers and programs that the browser tests drive: a path from the environment,
// or the first name found on PATH; a missing one fails with a way to install it.

import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The browser's executable: the one named by the environment variable, else the first of the
 * names found on PATH or among the fixed paths. Throws, saying how to install it, when none is.
 */
export function findExecutable(
  envVar: string,
  names: readonly string[],
  installHint: string,
  fixedPaths: readonly string[] = [],
): string {
  const configured = process.env[envVar];
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`${envVar} is set to ${configured}, but there is no such file.`);
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const paths = [...dirs.flatMap((dir) => names.map((name) => join(dir, name))), ...fixedPaths];
  for (const path of paths) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here; keep looking
    }
  }
  throw new Error(
    `Found no ${names[0]} (looked on PATH${fixedPaths.length > 0 ? ` and at ${fixedPaths.join(', ')}` : ''}). ` +
      `Install it (on Debian or Ubuntu: ${installHint}) or set ${envVar} to its executable.`,
  );
}
