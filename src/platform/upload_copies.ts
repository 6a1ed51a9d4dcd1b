// The cache copies that `upload_file.ts` makes of `content://` documents on Android.
import { Platform } from 'react-native';

import { fileSystem } from './file_system';

/**
 * Deletes the cache copies of `content://` documents that an earlier run left behind when it
 * was stopped in the middle of a save. Called once a run, when the login screen shows, before
 * any save can have made a copy; a file system that cannot do it changes nothing.
 */
export async function removeLeftoverUploadCopies(): Promise<void> {
  if (Platform.OS !== 'android') return;
  try {
    await fileSystem().removeUploadCopies();
  } catch {
    // The copies stay until the next start, or until the system clears the cache.
  }
}
