// First: the device's native modules, before anything loads an Expo package.
import { device, resetDevice } from '../test_support/native_modules';
import { registerPlugins } from '../main';
import type { UploadFile } from '../platform/upload_file';
import { platformUploadFiles } from '../platform/upload_file';
import { submissionForm } from './submission_form';

// React Native's own FormData (the phone's), which Node's test environment does not have. It
// escapes nothing in a part's name and percent-encodes only file names, where Node's FormData
// escapes quotes and line breaks in both.
const ReactNativeFormData = jest.requireActual<{ default: typeof FormData }>(
  'react-native/Libraries/Network/FormData',
).default;

function dispositionsOf(form: FormData | Blob): string[] {
  const { getParts } = form as unknown as {
    getParts(): { headers: Record<string, string> }[];
  };
  return getParts.call(form).map((part) => part.headers['content-disposition']);
}

describe("a save's multipart form on the phone", () => {
  const standardFormData = globalThis.FormData;

  beforeAll(() => {
    globalThis.FormData = ReactNativeFormData;
  });

  beforeEach(() => {
    resetDevice();
    registerPlugins();
  });

  afterAll(() => {
    globalThis.FormData = standardFormData;
  });

  test('quotes and line breaks in column names are escaped in the part names, text and file parts alike', async () => {
    const path = 'file:///data/scan.pdf';
    device.files.set(path, new Uint8Array(3));
    const opened: UploadFile[] = [];
    const form = await submissionForm(
      platformUploadFiles,
      {
        rowId: 1n,
        datasetId: 2n,
        values: new Map([
          ['say "hi"', 'a'],
          ['two\nlines', 'b'],
        ]),
        files: new Map([['the "best" scan', { name: 'scan.pdf', path }]]),
      },
      opened,
    );
    expect(dispositionsOf(form)).toEqual([
      'form-data; name="row_id"',
      'form-data; name="dataset_id"',
      'form-data; name="say %22hi%22"',
      'form-data; name="two%0D%0Alines"',
      'form-data; name="the %22best%22 scan"; filename="scan.pdf"',
    ]);
    expect(opened).toHaveLength(1);
  });
});
