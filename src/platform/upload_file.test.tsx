import { Platform } from 'react-native';

// First: the device's native modules, before anything loads an Expo package.
import {
  androidPartLength,
  cachedFiles,
  device,
  resetDevice,
} from '../test_support/native_modules';
import { ApiService } from '../api_service';
import { Failure } from '../model/failure';
import { registerPlugins } from '../main';
import { MemoryTokenStore } from '../test_support/memory_token_store';
import { removeLeftoverUploadCopies } from './upload_copies';
import { IOS_MAX_UPLOAD_BYTES, platformUploadFiles } from './upload_file';

// The browser's source by its full name: './upload_file' alone may resolve to either.
const { platformUploadFiles: webUploadFiles } =
  jest.requireActual<typeof import('./upload_file.web')>('./upload_file.web');

// React Native's own FormData (the phone's), which Node's test environment does not have.
const ReactNativeFormData = jest.requireActual<{ default: typeof FormData }>(
  'react-native/Libraries/Network/FormData',
).default;

interface NativePart {
  headers: Record<string, string>;
  fieldName: string;
  uri?: string;
  string?: string;
}

function partsOf(form: FormData): NativePart[] {
  return (form as unknown as { getParts(): NativePart[] }).getParts();
}

const onAndroid = Platform.OS === 'android';
const CACHE = 'file:///data/user/0/app.corvane.staff/cache/';

describe(`on the phone (${Platform.OS})`, () => {
  const standardFormData = globalThis.FormData;

  beforeAll(() => {
    globalThis.FormData = ReactNativeFormData;
  });

  beforeEach(() => {
    resetDevice();
    // The app's own registration, on expo-file-system's JavaScript over the device's files.
    registerPlugins();
  });

  afterAll(() => {
    globalThis.FormData = standardFormData;
  });

  test('a file part names the file by its path and carries the file name as given', async () => {
    const path = 'file:///data/a%20b.pdf';
    device.files.set(path, new Uint8Array(5));
    const form = platformUploadFiles.newForm();
    form.append('say %22hi%22', 'a');
    const file = await platformUploadFiles.open({ name: 'x', path }, path);
    file.appendTo(form, 'photo', 'my %22best%22 photo/1.pdf', 'application/pdf');

    expect(file.length).toBe(5);
    expect(partsOf(form).map(({ headers, uri, string }) => ({ headers, uri, string }))).toEqual([
      {
        headers: { 'content-disposition': 'form-data; name="say %22hi%22"' },
        uri: undefined,
        string: 'a',
      },
      {
        // Not percent-encoded again: React Native alone would write "my%20%2522best…".
        headers: {
          'content-disposition': 'form-data; name="photo"; filename="my %22best%22 photo/1.pdf"',
          'content-type': 'application/pdf',
        },
        uri: path,
        string: undefined,
      },
    ]);
  });

  test.each(['file:///data/gone.pdf', 'content://com.example.docs/document/gone'])(
    'a file that is gone (%s) fails with the file system description and leaves nothing behind',
    async (path) => {
      await expect(platformUploadFiles.open({ name: 'gone.pdf', path }, path)).rejects.toThrow(
        `File not found: ${path}`,
      );
      expect(cachedFiles()).toEqual([]);
    },
  );

  (onAndroid ? test : test.skip)(
    'a streamed content:// document is sent from a cache copy made at the save, deleted after it',
    async () => {
      const path = 'content://com.example.cloud.documents/document/scan-7';
      device.files.set(path, new Uint8Array(300_000));
      const file = await platformUploadFiles.open({ name: 'scan.pdf', path }, path);
      device.files.delete(path);
      const form = platformUploadFiles.newForm();
      file.appendTo(form, 'scan', 'scan.pdf', 'application/pdf');

      const [copy] = cachedFiles();
      expect(partsOf(form)[0].uri).toBe(copy);
      // What Android sends as the part's length is the file's, not the pipe's 64 KiB.
      expect([file.length, androidPartLength(copy)]).toEqual([300_000, 300_000]);
      await file.release();
      expect(cachedFiles()).toEqual([]);
    },
  );

  (onAndroid ? test : test.skip)(
    "a cache copy that fails part-way is deleted, and the save fails with the copy's error",
    async () => {
      const path = 'content://com.example.cloud.documents/document/scan-8';
      device.files.set(path, new Uint8Array(300_000));
      device.copyFailure = new Error('No space left on device');
      await expect(platformUploadFiles.open({ name: 'scan.pdf', path }, path)).rejects.toThrow(
        'No space left on device',
      );
      expect(cachedFiles()).toEqual([]);
    },
  );

  test('the upload copies an earlier run left are deleted on Android, and nothing else in the cache', async () => {
    const copies = `${CACHE}upload-copies/`;
    const others = [
      `${CACHE}upload-1700000000000-1`,
      `${CACHE}image-cache/photo.jpg`,
      `${copies}notes.txt`,
      `${copies}upload-thumbnails/upload-1`,
    ];
    for (const uri of [...others, `${copies}upload-1700000000000-1`, `${copies}upload-17-2`]) {
      device.files.set(uri, new Uint8Array(3));
    }
    const before = cachedFiles();
    await removeLeftoverUploadCopies();
    expect(cachedFiles().sort()).toEqual((onAndroid ? others : before).sort());
  });

  const GIB = 2 ** 30;
  (onAndroid ? test.each : test.skip.each)([
    // Documents of Android's file-backed providers below 2 GiB go straight from disk.
    ['content://com.android.providers.media.documents/document/image%3A41', 8_000_000, false],
    ['content://com.android.providers.downloads.documents/document/msf%3A12', 2 * GIB - 1, false],
    ['content://com.android.externalstorage.documents/document/primary%3ADCIM%2Fa.jpg', 1, false],
    ['content://media/external/images/media/41', 300_000, false],
    ['content://com.android.providers.media.documents.evil/document/1', 300_000, true],
    ['content://media.example/document/1', 300_000, true],
  ])('%s of %d bytes: copied to the cache first: %s', async (path, length, copied) => {
    device.files.set(path, { length });
    const file = await platformUploadFiles.open({ name: 'a', path }, path);
    const form = platformUploadFiles.newForm();
    file.appendTo(form, 'a', 'a', 'application/octet-stream');

    const sent = partsOf(form)[0].uri!;
    expect(cachedFiles()).toEqual(copied ? [sent] : []);
    expect(sent === path).toBe(!copied);
    expect(file.length).toBe(length);
    // Sent from disk, the part's length as Android gives it is the file's own.
    if (!copied) expect(androidPartLength(sent)).toBe(length);
    await file.release();
    expect(cachedFiles()).toEqual([]);
    expect(device.files.has(path)).toBe(true);
  });

  (onAndroid ? test.each : test.skip.each)([
    'file:///storage/emulated/0/Movies/long.mp4',
    'content://com.android.providers.media.documents/document/video%3A7',
    'content://com.example.cloud/document/7',
  ])(
    'Android refuses, before copying or sending, a file of 2 GiB, whose length it cannot send: %s',
    async (path) => {
      device.files.set(path, { length: 2 * GIB });
      await expect(platformUploadFiles.open({ name: 'v', path }, path)).rejects.toEqual(
        new Failure('A file of 2048 MB is more than the 2047.9 MB this phone can send as one file'),
      );
      expect(cachedFiles()).toEqual([]);
    },
  );

  test('an iPhone refuses, before sending, files beyond its bound; Android has no bound on the total', async () => {
    expect(platformUploadFiles.maxUploadBytes).toBe(onAndroid ? undefined : IOS_MAX_UPLOAD_BYTES);
    if (onAndroid) return;
    const path = 'file:///private/var/mobile/video.mov';
    device.files.set(path, { length: IOS_MAX_UPLOAD_BYTES + 1 });
    const api = new ApiService({
      baseUrl: 'https://staff.invalid/api/staff',
      tokenStore: new MemoryTokenStore('t'),
      uploadFiles: platformUploadFiles,
    });
    const saving = api.submit(
      't',
      1n,
      1n,
      new Map(),
      new Map([['video', { name: 'v.mov', path }]]),
    );
    await expect(saving).rejects.toEqual(
      new Failure(
        'Submission failed: Exception: The attached files (100.1 MB) are more than the 100 MB this phone can send in one save',
      ),
    );
  });
});

describe('in the browser', () => {
  test('the picked file itself, with the part media type and the file name', async () => {
    const picked = new Blob(['%PDF-1.7'], { type: 'text/plain' });
    const file = await webUploadFiles.open(
      { name: 'a.pdf', path: 'blob:x', webFile: picked },
      'blob:x',
    );
    const form = webUploadFiles.newForm();
    file.appendTo(form, 'photo', 'Scan 1.PDF', 'application/pdf');

    expect(file.length).toBe(8);
    const part = form.get('photo') as File;
    expect([part.name, part.type, await part.text()]).toEqual([
      'Scan 1.PDF',
      'application/pdf',
      '%PDF-1.7',
    ]);
  });

  test('a picked file without the browser file fails with a message', async () => {
    await expect(webUploadFiles.open({ name: 'a.pdf', path: 'blob:x' }, 'blob:x')).rejects.toEqual(
      new Failure('The picked file a.pdf cannot be read in this browser'),
    );
  });
});
