import { Failure } from '../failure';
import { registerFileSystem } from './file_system';
import { platformUploadFiles } from './upload_file';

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

describe('on the phone', () => {
  const standardFormData = globalThis.FormData;
  const lengths = new Map([['file:///data/a%20b.pdf', 5]]);

  beforeAll(() => {
    globalThis.FormData = ReactNativeFormData;
    registerFileSystem({
      async fileLength(path) {
        const length = lengths.get(path);
        if (length === undefined) throw new Error(`File not found: ${path}`);
        return length;
      },
    });
  });

  afterAll(() => {
    globalThis.FormData = standardFormData;
  });

  test('a file part names the file by its path and carries the file name as given', async () => {
    const form = platformUploadFiles.newForm();
    form.append('say %22hi%22', 'a');
    const path = 'file:///data/a%20b.pdf';
    const file = await platformUploadFiles.open({ name: 'x', path }, path);
    file.appendTo(form, 'photo', 'my %22best%22 photo/1.pdf', 'application/pdf');

    expect(file.length).toBe(5);
    const parts = (form as unknown as { getParts(): NativePart[] }).getParts();
    expect(parts.map(({ headers, uri, string }) => ({ headers, uri, string }))).toEqual([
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

  test('a file that is gone fails with the file system description', async () => {
    const path = 'file:///data/gone.pdf';
    await expect(platformUploadFiles.open({ name: 'gone.pdf', path }, path)).rejects.toThrow(
      'File not found: file:///data/gone.pdf',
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
