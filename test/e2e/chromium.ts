/**
 * The Chromium the browser tests and the UI bench drive: $CORVANE_CHROMIUM, else `chromium` (Debian's
 * package) on the PATH. Playwright's own browser downloads are never used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_ENV = 'CORVANE_CHROMIUM';

/** Switches that keep the browser off the network and answer its media prompts with fake devices. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser's executable, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env[CHROMIUM_ENV];
  if (chosen !== undefined && chosen !== '') return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** Why there is no browser to drive, in words. */
export function noChromiumReason(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[CHROMIUM_ENV];
  return chosen !== undefined && chosen !== ''
    ? `${CHROMIUM_ENV}=${chosen} is not an executable file`
    : `Chromium was not found (install Debian's "chromium" package or set ${CHROMIUM_ENV})`;
}

/** `extraArgs`: further switches, such as a fake camera's video file. */
export function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}
