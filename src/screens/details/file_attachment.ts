/**
 * Picking the one file of a file field. The picker is asked for one file of any type, by path
 * only (no copy, no content): that is how the registered picker is set up.
 */

import { Failure, failureText } from '../../model/failure';
import { preloadMediaTypes } from '../../api/media_types';
import { filePicker, type PickedFile } from '../../platform/file_picker';

/** What one opening of the picker came to. */
export type FilePick =
  | { outcome: 'cancelled' }
  | { outcome: 'picked'; file: PickedFile }
  | { outcome: 'failed'; message: string };

/**
 * Opens the registered picker and waits for it to close. A cancel is silent; a failure of the
 * picker, or an answer that holds no file, gives the message the screen shows.
 */
export async function pickOneFile(): Promise<FilePick> {
  try {
    const files = await filePicker().pickOneFile();
    if (files === null) return { outcome: 'cancelled' };
    const first = files[0];
    if (first === undefined) throw new Failure('The file picker returned no file');
    // The save of the file will need the media-type table: its fetch starts now, while the
    // person finishes the form. A fetch that fails here is tried again by the save.
    preloadMediaTypes().catch(() => {});
    return { outcome: 'picked', file: first };
  } catch (error) {
    return { outcome: 'failed', message: `Error picking file: ${failureText(error)}` };
  }
}
