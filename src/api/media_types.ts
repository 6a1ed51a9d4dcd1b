import { trimText } from '../record_schema';
import { sharedLoad } from '../http/shared_load';

/**
 * The standard table of file extensions (the `mime` package). The web build keeps it in a
 * chunk of its own, out of the first load: it is fetched when a file is picked, so that a save
 * does not wait for it, and by the save itself when that fetch failed or is still under way.
 */
export const preloadMediaTypes = sharedLoad(() => import('mime').then((loaded) => loaded.default));

const OCTET_STREAM = 'application/octet-stream';

/**
 * The media type of a file part, from the standard table of file extensions: the text after
 * the last "." of the trimmed file name (the whole name when it has none), in any case.
 */
export async function mediaTypeOf(fileName: string): Promise<string> {
  const name = trimText(fileName);
  const extension = name.slice(name.lastIndexOf('.') + 1);
  if (extension === '') return OCTET_STREAM;
  // The extension holds no ".", so the table never reads a "/" in it as a path: no type.
  return (await preloadMediaTypes()).getType(extension) ?? OCTET_STREAM;
}
