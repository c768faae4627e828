import { randomBytes } from 'node:crypto';
import type { InstallResult } from '../shared/link_protocol';

/** The platform's installer of update packages: a phone's package installer, or the desktop's stand-in. */
export interface PackageInstaller {
  install(file: string, packageName: string): Promise<InstallResult>;
}

/** Where the host serves the desktop installer's offers. */
export const PACKAGE_OFFER_PATH = '/package/';

/**
 * A desktop cannot install a phone's package: it runs nothing, and offers the file for the user to take, as
 * an attachment the host serves under an address that names no path.
 */
export class DesktopInstaller implements PackageInstaller {
  readonly #offers = new Map<string, string>();

  async install(file: string): Promise<InstallResult> {
    const token = randomBytes(16).toString('hex');
    this.#offers.set(token, file);
    return { offerUrl: PACKAGE_OFFER_PATH + token };
  }

  /** The file offered under `token`, if any. */
  offered(token: string): string | undefined {
    return this.#offers.get(token);
  }
}
