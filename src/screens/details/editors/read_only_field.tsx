/** The outlined field of the date and barcode editors, which show a text the user cannot type. */
import { OutlinedField, type OutlinedFieldProps } from '../../../ui/components/outlined_field';
import { WholeLabel } from '../../../ui/components/whole_label';

/**
 * An outlined field that shows a text the user cannot type, with an action at its end; a
 * `selectable` one lets its text be selected and copied.
 */
export function ReadOnlyField({
  label,
  accessibleName,
  text,
  editable,
  selectable,
  required,
  errorText,
  action,
}: {
  label: string | undefined;
  accessibleName: string;
  text: string;
  editable: boolean;
  selectable: boolean;
  required: boolean;
  errorText: string | undefined;
  action: OutlinedFieldProps['action'];
}) {
  return (
    <WholeLabel label={label}>
      {(shownLabel) => (
        <OutlinedField
          label={shownLabel}
          accessibleName={accessibleName}
          value={text}
          input={selectable ? 'selectable' : 'shown'}
          disabled={!editable}
          error={errorText !== undefined}
          action={action}
          required={required}
        />
      )}
    </WholeLabel>
  );
}
