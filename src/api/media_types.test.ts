import { mediaTypeOf } from './media_types';

describe('mediaTypeOf', () => {
  test.each<[string, string]>([
    ['report.PDF', 'application/pdf'],
    ['  scan.Pdf\u00a0', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['archive.tar.gz', 'application/gzip'],
    ['.txt', 'text/plain'],
    // Without a "." the whole name is looked up.
    ['pdf', 'application/pdf'],
    ['README', 'application/octet-stream'],
    ['notes.', 'application/octet-stream'],
    ['data.unknownextension', 'application/octet-stream'],
    ['odd.a/pdf', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%p gives %p', async (fileName, mediaType) => {
    expect(await mediaTypeOf(fileName)).toBe(mediaType);
  });
});

test('a table that could not be loaded (a dropped link) is loaded again by the next save', async () => {
  let failures = 1;
  jest.resetModules();
  jest.doMock('mime', () => {
    if (failures-- > 0) throw new Error('Loading chunk failed');
    return jest.requireActual('mime');
  });
  try {
    const fresh = await import('./media_types');
    await expect(fresh.preloadMediaTypes()).rejects.toThrow('Loading chunk failed');
    await expect(fresh.mediaTypeOf('scan.pdf')).resolves.toBe('application/pdf');
  } finally {
    jest.dontMock('mime');
  }
});
