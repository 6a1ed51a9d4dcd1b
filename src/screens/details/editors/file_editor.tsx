/** The file editor: the field's label, and a row with the file button and the picked file's name. */
import { useCallback, useId } from 'react';
import { StyleSheet } from 'react-native';

import { OutlinedButton } from '../../../ui/components/light_buttons';
import { LightText } from '../../../ui/components/light_text';
import { PlainBox } from '../../../ui/components/plain_views';
import type { CaptureFieldEditorProps, EditorProps } from './editor_props';
import { REQUIRED, markerStyles } from './required_caption';

export function FileEditor({
  editor,
  editable,
  traits,
  pickedFile,
  onPickFile,
}: EditorProps & Pick<CaptureFieldEditorProps, 'pickedFile' | 'onPickFile'>) {
  const { columnName } = editor;
  const pick = useCallback(() => onPickFile(columnName), [onPickFile, columnName]);
  const captionId = useId();
  return (
    <>
      <LightText style={styles.fileLabel}>{editor.label ?? columnName}</LightText>
      <PlainBox style={styles.fileRow}>
        <OutlinedButton
          icon="paperclip"
          disabled={!editable}
          onPress={pick}
          requiredCaptionId={traits.required ? captionId : undefined}
        >
          {pickedFile === undefined ? 'Select File' : 'Change File'}
        </OutlinedButton>
        <LightText numberOfLines={1} ellipsizeMode="tail" style={styles.fileName}>
          {pickedFile?.name ?? 'No file selected'}
        </LightText>
      </PlainBox>
      {traits.required && (
        <LightText id={captionId} style={markerStyles.requiredMarker}>
          {REQUIRED}
        </LightText>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  fileLabel: { fontSize: 16, marginBottom: 8 },
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  fileName: { flex: 1, marginLeft: 12 },
});
