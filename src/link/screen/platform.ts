import type { AppInfo, PlatformFolders } from '../../shared/link_protocol';
import { host } from './link';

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
