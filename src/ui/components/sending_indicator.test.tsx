import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { UploadProgress } from '../../http/http_types';
import { SendingIndicator, sentPercent } from './sending_indicator';

function show(progress: UploadProgress | null) {
  render(
    <PaperProvider>
      <SendingIndicator label="Saving" color="#FFFFFF" progress={progress} />
    </PaperProvider>,
  );
}

test.each<[string, UploadProgress, number | undefined]>([
  ['nothing sent yet', { sentBytes: 0, totalBytes: 2000, bodySent: false }, 0],
  ['a share, rounded down', { sentBytes: 1999, totalBytes: 2000, bodySent: false }, 99],
  ['all of it', { sentBytes: 2000, totalBytes: 2000, bodySent: false }, 100],
  ['an unknown total', { sentBytes: 500, totalBytes: null, bodySent: false }, undefined],
  ['a total of nothing', { sentBytes: 0, totalBytes: 0, bodySent: false }, undefined],
])('the share sent: %s', (_name, progress, percent) => {
  expect(sentPercent(progress)).toBe(percent);
});

test('fills while the body goes out, telling screen readers the bytes sent', () => {
  show({ sentBytes: 3_000_000, totalBytes: 20_000_000, bodySent: false });
  const bar = screen.getByRole('progressbar', { name: 'Saving' });
  expect(bar).toHaveAccessibilityValue({ min: 0, max: 20_000_000, now: 3_000_000 });
});

test.each<[string, UploadProgress | null]>([
  ['before any progress', null],
  ['with an unknown total', { sentBytes: 10, totalBytes: null, bodySent: false }],
  [
    'once the body is sent, waiting for the answer',
    { sentBytes: 9, totalBytes: 9, bodySent: true },
  ],
])('spins %s', (_name, progress) => {
  show(progress);
  // The toolkit's spinner, which tells no share.
  expect(screen.getByLabelText('Saving').props.accessibilityValue?.now).toBeUndefined();
});
