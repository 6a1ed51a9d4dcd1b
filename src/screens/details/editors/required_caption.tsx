/** The "* Required" marker and the caption line under a bordered editor. */
import { StyleSheet } from 'react-native';

import { statusColors } from '../../../ui/theme/theme';
import { FieldCaption } from '../../../ui/components/outlined_field';

export const REQUIRED = '* Required';

/** The caption line of a bordered editor: the match error text, else "* Required", else none. */
export function Caption({
  required,
  errorText,
}: {
  required: boolean;
  errorText: string | undefined;
}) {
  if (errorText !== undefined) return <FieldCaption text={errorText} error />;
  if (!required) return null;
  return <FieldCaption text={REQUIRED} error={false} />;
}

/** "* Required" on a line of its own, under an editor without a border. */
export const markerStyles = StyleSheet.create({
  requiredMarker: { color: statusColors.error, fontSize: 12, marginTop: 4 },
});
