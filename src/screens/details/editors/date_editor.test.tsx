import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DatePickerModal } from 'react-native-paper-dates';

import { MIRROR, input, mirror, show } from '../../../test_support/capture_field_screen';
import { calendarDay, initialPickerDate, localDate } from './date_editor';

// These tests run in the machine's time zone and again in fixed zones far from UTC on both
// sides (see jest.config.js): a calendar day must never move with the zone.

describe('date editor', () => {
  const dateField = (text: string, rest = '"can_edit": true') =>
    show(
      `{"column_name": "c", "label": "Visit date", "input_type": "date"}, ${MIRROR}`,
      `${rest}, "record_values": {"c": ${JSON.stringify(text)}}`,
    );

  /** The open picker dialog as rendered. */
  const picker = () => screen.UNSAFE_getByType(DatePickerModal.type);
  const isOpen = () => screen.UNSAFE_queryAllByType(DatePickerModal.type).length > 0;

  /** Opens the picker, whose code is loaded when a date field first opens it (slow at first). */
  async function openPicker() {
    fireEvent.press(screen.getByLabelText('Choose date'));
    return waitFor(picker, { timeout: 10_000 });
  }

  test('a date-time text opens the picker on its day, within 1900 to 2100', async () => {
    dateField('2023-12-31T10:00:00');
    const picker = await openPicker();
    expect(calendarDay(picker.props.date)).toEqual({ year: 2023, month: 12, day: 31 });
    expect(picker.props).toMatchObject({ mode: 'single', locale: 'en', visible: true });
    expect(calendarDay(picker.props.validRange.startDate)).toEqual({
      year: 1900,
      month: 1,
      day: 1,
    });
    expect(calendarDay(picker.props.validRange.endDate)).toEqual({ year: 2100, month: 1, day: 1 });
    // The picker's own save button confirms the day it opened on; the time is dropped.
    fireEvent.press(screen.getByText('Save'));
    expect(mirror()).toBe('2023-12-31');
    expect(isOpen()).toBe(false);
  });

  test('a text that is no ISO date opens on today; the chosen day is written as yyyy-mm-dd', async () => {
    dateField('2024-3-7');
    const picker = await openPicker();
    expect(calendarDay(picker.props.date)).toEqual(calendarDay(new Date()));
    act(() => picker.props.onConfirm({ date: new Date(2024, 0, 5) }));
    expect(mirror()).toBe('2024-01-05');
    expect(input('Visit date').props.value).toBe('2024-01-05');
  });

  // A day tapped in the picker comes back as the last moment of that day in local time
  // (23:59:59.999); the picker's save button without a tap gives back the date it opened on,
  // local midnight. Either way the field gets that calendar day.
  test.each([
    [1900, 1, 1],
    [2024, 2, 29],
    [2024, 12, 31],
    [2099, 12, 31],
  ])(
    'the day %i-%i-%i is written as picked, at either end of the day',
    async (year, month, day) => {
      dateField('');
      const expected = [year, String(month).padStart(2, '0'), String(day).padStart(2, '0')];
      for (const picked of [
        new Date(year, month - 1, day, 23, 59, 59, 999),
        localDate({ year, month, day }),
      ]) {
        const picker = await openPicker();
        act(() => picker.props.onConfirm({ date: picked }));
        expect(mirror()).toBe(expected.join('-'));
      }
    },
  );

  test('cancelling keeps the text', async () => {
    dateField('2024-3-7');
    await openPicker();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(isOpen()).toBe(false);
    expect(mirror()).toBe('2024-3-7');
    // A confirmation without a day changes nothing either.
    const reopened = await openPicker();
    act(() => reopened.props.onConfirm({ date: undefined }));
    expect(isOpen()).toBe(false);
    expect(mirror()).toBe('2024-3-7');
  });

  test('the input is read-only; the calendar button shows but does nothing when locked', () => {
    dateField('2024-01-02', '"can_edit": false');
    expect(input('Visit date').props.editable).toBe(false);
    expect(screen.getByLabelText('Choose date')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Choose date'));
    expect(isOpen()).toBe(false);
  });

  const today = new Date(2025, 5, 15, 23, 30);
  test.each([
    ['2024-03-07', [2024, 3, 7]],
    ['20240307', [2024, 3, 7]],
    ['2024-03-07 23:59:59.5+14:00', [2024, 3, 7]],
    ['2024-03-07Z', [2025, 6, 15]],
    ['2024-02-30', [2025, 6, 15]],
    ['', [2025, 6, 15]],
    ['1899-12-31', [1900, 1, 1]],
    ['0050-06-01', [1900, 1, 1]],
    ['2100-01-01', [2100, 1, 1]],
    ['2100-01-02', [2100, 1, 1]],
    ['+123456-01-01', [2100, 1, 1]],
  ])('the picker opens for %j on %j', (text, [year, month, day]) => {
    const date = initialPickerDate(text, today);
    expect(calendarDay(date)).toEqual({ year, month, day });
    expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
  });

  test('a local date keeps years below 100 as written', () => {
    expect(calendarDay(localDate({ year: 50, month: 2, day: 28 }))).toEqual({
      year: 50,
      month: 2,
      day: 28,
    });
  });
});
