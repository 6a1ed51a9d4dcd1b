/**
 * The date editor: a read-only field whose "Choose date" button (or a tap on the field) opens
 * the calendar, and the calendar days it works with.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, type View } from 'react-native';

import { lazyComponent } from '../../../ui/components/lazy_component';
import { useFocusBackOnClose } from '../../../ui/focus/move_focus';
import { useReducedMotion } from '../../../ui/theme/reduced_motion';
import { OpenerControlContext } from '../../../ui/focus/screen_title';
import { useControllerText } from '../../../ui/state/text_controller';
import { readIsoDate, writeIsoDate, type IsoDate } from '../editor_rules';
import { accessibleNameOf, errorTextOf, type EditorProps } from './editor_props';
import { ReadOnlyField } from './read_only_field';
import { Caption } from './required_caption';

// The dates the picker offers: 1 January 1900 to 1 January 2100.
const FIRST_DATE: IsoDate = { year: 1900, month: 1, day: 1 };
const LAST_DATE: IsoDate = { year: 2100, month: 1, day: 1 };

function compareDates(a: IsoDate, b: IsoDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** A calendar date as a local-time Date at midnight, so that no time zone moves its day. */
export function localDate({ year, month, day }: IsoDate): Date {
  const date = new Date(2000, 0, 1);
  // setFullYear, since the Date constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, month - 1, day);
  return date;
}

/** The calendar day of a Date, read in local time like the picker builds it. */
export function calendarDay(date: Date): IsoDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * The date the picker opens on: the field's text read as an ISO 8601 date or date-time, else
 * today; kept within the dates the picker offers.
 */
export function initialPickerDate(text: string, today: Date): Date {
  const read = readIsoDate(text) ?? calendarDay(today);
  if (compareDates(read, FIRST_DATE) < 0) return localDate(FIRST_DATE);
  if (compareDates(read, LAST_DATE) > 0) return localDate(LAST_DATE);
  return localDate(read);
}

const VALID_RANGE = { startDate: localDate(FIRST_DATE), endDate: localDate(LAST_DATE) };

/** A date picker whose code cannot be fetched acts as one dismissed at once: a cancel. */
function DismissedDatePicker({ onDismiss }: { onDismiss: () => void }) {
  useEffect(() => {
    onDismiss();
  }, [onDismiss]);
  return null;
}

/** Fetched when a date field first opens it, so that forms without dates never load it. */
const DatePickerModal = lazyComponent(
  () => import('../date_picker').then((loaded) => loaded.DatePickerModal),
  DismissedDatePicker,
);

export function DateEditor(props: EditorProps) {
  const { editor, editable, traits } = props;
  const { controller } = editor;
  const text = useControllerText(controller);
  const errorText = errorTextOf(props, text);
  // The picker's initial date while it is open; mounted only then, so a closed editor stays light.
  const [opened, setOpened] = useState<Date | null>(null);
  const open = useCallback(() => {
    if (editable) setOpened(initialPickerDate(controller.text, new Date()));
  }, [controller, editable]);
  const dismiss = useCallback(() => setOpened(null), []);
  // As the picker closes, the focus is back on "Choose date", without scrolling the form.
  const chooser = useFocusBackOnClose<View>(opened !== null);
  const confirm = useCallback(
    ({ date }: { date: Date | undefined }) => {
      setOpened(null);
      if (date !== undefined) controller.setText(writeIsoDate(calendarDay(date)));
    },
    [controller],
  );
  return (
    <OpenerControlContext.Provider value={chooser}>
      {/* Chosen in the picker only: no typing and no keyboard. Not selectable, so that on a
          phone the whole field passes a tap (also a long one) to the wrapper that opens it.
          Keyboards reach the picker by its button, so the wrapper takes no focus (the
          browser's pressable takes its Tab order from tabIndex alone). */}
      <Pressable
        accessible={false}
        focusable={false}
        tabIndex={-1}
        disabled={!editable}
        onPress={open}
      >
        <ReadOnlyField
          label={editor.label}
          accessibleName={accessibleNameOf(editor)}
          text={text}
          editable={editable}
          selectable={false}
          required={traits.required}
          errorText={errorText}
          action={{ icon: 'calendar', label: 'Choose date', onPress: open }}
        />
      </Pressable>
      <Caption required={traits.required} errorText={errorText} />
      {opened !== null && <DatePicker date={opened} onDismiss={dismiss} onConfirm={confirm} />}
    </OpenerControlContext.Provider>
  );
}

/** The open picker, on its initial date; it alone follows the motion setting. */
function DatePicker({
  date,
  onDismiss,
  onConfirm,
}: {
  date: Date;
  onDismiss(): void;
  onConfirm(picked: { date: Date | undefined }): void;
}) {
  const reducedMotion = useReducedMotion();
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible
      date={date}
      validRange={VALID_RANGE}
      startYear={FIRST_DATE.year}
      endYear={LAST_DATE.year}
      // The calendar only: the picker's typing mode asks for another date format than the
      // field shows.
      allowEditing={false}
      // The phones' picker slides in, or shows at once where the system asks for reduced
      // motion; the browser's shows at once either way.
      animationType={reducedMotion ? 'none' : undefined}
      onDismiss={onDismiss}
      onConfirm={onConfirm}
    />
  );
}
