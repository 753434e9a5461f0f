import { access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BackgroundPermissionRequest, BackgroundUtils } from '../../background/background-utils.js';

export interface LinuxBackgroundUtilsOptions {
  /** The user the node runs as. Default: the current user. */
  readonly user?: string;
  /** Where systemd-logind keeps one file per lingering user. Default `/var/lib/systemd/linger`. */
  readonly lingerDir?: string;
}

const DEFAULT_LINGER_DIR = '/var/lib/systemd/linger';

function currentUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // No passwd entry for this uid (some containers): fall back on the login environment.
    const name = process.env.USER ?? process.env.LOGNAME;
    if (name === undefined || name === '') {
      throw new Error('LinuxBackgroundUtils: cannot tell the name of the current user');
    }
    return name;
  }
}

/** A user name that is one path component and not an option. */
function checkedUser(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.startsWith('-') || /[/\0\n]/.test(name)) {
    throw new RangeError(`LinuxBackgroundUtils: not a user name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The name as one shell word: as it stands when it is plain, else single-quoted. */
function shellWord(text: string): string {
  return /^[A-Za-z0-9._@%+=:,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Keeping the node running in the background on Linux: the node keeps running after its user logs out when
 * systemd-logind lingers for that user, which it records as the file `/var/lib/systemd/linger/{user}`.
 *
 * The request does not switch lingering on by itself: `loginctl enable-linger` changes the machine's login
 * policy and, for most users, asks for an administrator's authorisation, which a background node cannot
 * answer. It returns the command for the user to run instead.
 */
export class LinuxBackgroundUtils implements BackgroundUtils {
  private readonly user: string;
  private readonly lingerDir: string;

  constructor(options: LinuxBackgroundUtilsOptions = {}) {
    this.user = checkedUser(options.user ?? currentUser());
    this.lingerDir = options.lingerDir ?? DEFAULT_LINGER_DIR;
  }

  /** Whether lingering is on for the user. A file that cannot be checked counts as absent. */
  async isBatteryOptimizationIgnored(): Promise<boolean> {
    try {
      await access(path.join(this.lingerDir, this.user));
      return true;
    } catch {
      return false;
    }
  }

  async requestIgnoreBatteryOptimizations(): Promise<BackgroundPermissionRequest> {
    if (await this.isBatteryOptimizationIgnored()) return { status: 'granted' };
    return { status: 'userActionNeeded', instruction: `loginctl enable-linger ${shellWord(this.user)}` };
  }
}
