import {
  PACKAGE_DOWNLOAD_STEP,
  type AppInfo,
  type InstallResult,
  type PackageDownloadProgress,
  type PlatformFolders,
  type PlatformKind,
} from '../../shared/link_protocol';
import { addProgressListener, host } from './link';

/** A settings file's whole text, read and replaced whole. */
export interface SettingsFile {
  /** The whole text, or null when there is no file. */
  read(): Promise<string | null>;
  /** Replaces the whole text. */
  write(text: string): Promise<void>;
}

/** The settings file, kept by the host in its documents folder. */
export function linkSettingsFile(name: string): SettingsFile {
  return {
    read: () => host().readSettings(name),
    write: (text) => host().writeSettings(name, text),
  };
}

export function platformFolders(): Promise<PlatformFolders> {
  return host().platformFolders();
}

export function appInfo(): Promise<AppInfo> {
  return host().appInfo();
}

/** The phone the host stands in for: the screen's platform branches follow it. */
export async function hostPlatform(): Promise<PlatformKind> {
  return (await host().platformFolders()).platform;
}

/**
 * Has the host download update package `packageId` into the data folder; answers the host's path once the
 * file is whole and checked. `onProgress` hears the bytes so far and the total (null when unknown).
 */
export async function downloadAppPackage(
  packageId: string,
  version: string,
  onProgress?: (received: number, total: number | null) => void,
): Promise<string> {
  if (!onProgress) return host().downloadAppPackage(packageId, version, null);
  const listener = addProgressListener((m) => {
    if (m.step === PACKAGE_DOWNLOAD_STEP) {
      const { received, total } = m as PackageDownloadProgress;
      onProgress(received, total);
    }
  });
  try {
    return await host().downloadAppPackage(packageId, version, listener.id);
  } finally {
    listener.remove();
  }
}

/** Hands a package the host downloaded to the platform's installer. */
export function installApp(path: string, packageName: string): Promise<InstallResult> {
  return host().installApp(path, packageName);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Copies a picked photo to the host as a file of its own; answers the host's path for `appendSyncFile`. */
export async function importFile(file: Blob, name: string): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return host().importFile(name, toBase64(bytes));
}

/** Keeps a copy of a photo the host took in (`importFile`) in the device's album. */
export function saveToAlbum(path: string): Promise<void> {
  return host().saveToAlbum(path);
}
