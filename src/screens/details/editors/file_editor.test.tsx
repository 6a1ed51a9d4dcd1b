import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registerFilePicker, type PickedFile } from '../../../platform/file_picker';
import { show } from '../../../test_support/capture_field_screen';
import { renders } from '../../../test_support/render_log';
import { statusColors } from '../../../ui/theme/theme';

jest.mock('react-native-paper', () =>
  jest.requireActual('../../../test_support/render_log').paperWithRenderLog(),
);
jest.mock('../../../ui/components/outlined_field', () =>
  jest.requireActual('../../../test_support/render_log').outlinedFieldWithRenderLog(),
);
jest.mock('../../../ui/components/light_text', () =>
  jest.requireActual('../../../test_support/render_log').lightTextWithRenderLog(),
);

describe('file editor', () => {
  type Answer = PickedFile[] | null | Error;

  /** A picker that gives these answers, one per opening. */
  function fakePicker(...answers: Answer[]) {
    const pickOneFile = jest.fn(async () => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer left');
      if (answer instanceof Error) throw answer;
      return answer;
    });
    registerFilePicker({ pickOneFile });
    return pickOneFile;
  }

  const file = (name: string): PickedFile => ({ name, path: `file:///tmp/${name}` });
  /** Two file fields, the second after `textFields` text fields (a long form when many). */
  const showFiles = (rest = '"can_edit": true', textFields = 0) => {
    const texts = Array.from(
      { length: textFields },
      (_, i) => `{"column_name": "t${i}", "label": "T${i}"}, `,
    ).join('');
    return show(
      `{"column_name": "photo", "label": "Photo", "input_type": "file", "required": true},
       ${texts}{"column_name": "plan", "label": "Plan", "input_type": "file"}`,
      `${rest}, "record_values": {"photo": "kept text"}`,
    );
  };

  async function press(button: string, index = 0) {
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: button })[index]);
    });
  }

  test('pick, cancel, fail, pick again: the latest good pick stays', async () => {
    const long = 'a-very-long-file-name-that-does-not-fit-beside-the-button-of-the-editor.jpg';
    const picker = fakePicker(
      [file(long), file('ignored.png')],
      null,
      new Error('the picker broke'),
      [],
      [file('second.pdf')],
    );
    showFiles();
    expect(screen.getAllByText('No file selected')).toHaveLength(2);
    expect(screen.getByText('* Required')).toHaveStyle({ color: statusColors.error, fontSize: 12 });
    expect(screen.getByText('Photo')).toHaveStyle({ fontSize: 16 });

    await press('Select File');
    const name = screen.getByText(long);
    expect(name.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(screen.getAllByRole('button', { name: 'Change File' })).toHaveLength(1);
    expect(screen.getAllByText('No file selected')).toHaveLength(1);

    await press('Change File');
    expect(screen.getByText(long)).toBeTruthy();

    await press('Change File');
    expect(await screen.findByText('Error picking file: Error: the picker broke')).toBeTruthy();
    expect(screen.getByText(long)).toBeTruthy();

    await press('Change File');
    expect(
      await screen.findByText('Error picking file: Exception: The file picker returned no file'),
    ).toBeTruthy();
    expect(screen.getByText(long)).toBeTruthy();

    await press('Change File');
    expect(screen.getByText('second.pdf')).toBeTruthy();
    expect(screen.queryByText(long)).toBeNull();
    expect(picker).toHaveBeenCalledTimes(5);
  });

  test.each([0, 60])(
    'each file field keeps its own file; picking redraws only that editor (%i fields between)',
    async (textFields) => {
      fakePicker([file('plan.pdf')]);
      showFiles('"can_edit": true', textFields);
      // A long form lays out its later editors over the next frames.
      await waitFor(
        () => expect(screen.getAllByRole('button', { name: 'Select File' })).toHaveLength(2),
        { timeout: 10_000 },
      );
      renders.length = 0;
      await press('Select File', 1);
      expect(screen.getByText('plan.pdf')).toBeTruthy();
      expect(screen.getAllByRole('button', { name: 'Select File' })).toHaveLength(1);
      const editorsDrawn = renders.filter(
        (r) => ['text:Photo', 'text:Plan'].includes(r) || r.startsWith('input:'),
      );
      expect(editorsDrawn).toEqual(['text:Plan']);
    },
  );

  test('locked: the buttons are disabled', () => {
    const picker = fakePicker([file('x')]);
    showFiles('"can_edit": false');
    for (const button of screen.getAllByRole('button', { name: 'Select File' })) {
      expect(button).toBeDisabled();
      fireEvent.press(button);
    }
    expect(picker).not.toHaveBeenCalled();
  });
});
