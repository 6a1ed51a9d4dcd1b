/**
 * The editors of a long form: drawn in groups, the first at once and the rest in one transition,
 * and in the browser laid out so that a keystroke and an opening touch only what is on show.
 */
import { memo, startTransition, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import type { PickedFile } from '../../platform/file_picker';
import type { ValueMaps } from '../../record_schema';
import { PlainBox } from '../../ui/components/plain_views';
import { FieldControlContext } from '../../ui/focus/field_control';
import { CaptureFieldEditor, type CaptureEditor } from './capture_field_editors';
import type { FieldSlots } from './field_slots';

interface EditorsProps {
  editable: boolean;
  valueMaps: ValueMaps;
  selectedFiles: ReadonlyMap<string, PickedFile>;
  /** Changes whenever `selectedFiles` has changed, so that only that change redraws a group. */
  filesVersion: number;
  onPickFile(columnName: string): void;
  onScan(): Promise<string | undefined>;
  slots: FieldSlots;
}

// React walks every sibling on the way to the editor a keystroke changed; in groups, that is a
// few dozen rather than every editor of a long form. In the browser a group near the view is
// drawn whole: small groups keep what a long form draws close to what a short one draws.
const EDITORS_PER_GROUP = 10;

/** Groups drawn with the screen's first frame: enough to fill it on any phone or window. */
const GROUPS_AT_FIRST = 1;

/**
 * How many editor groups to draw: the first ones at once, so that a record with hundreds of
 * fields shows at once, then all of them in one transition: React draws the rest in slices
 * between which the browser paints and takes input (a keystroke in a field on show goes
 * first), and the rest of the form is laid out below the fold in one step.
 */
function useGroupsShownProgressively(groupCount: number): number {
  const [shown, setShown] = useState(GROUPS_AT_FIRST);
  useEffect(() => {
    if (shown < groupCount) startTransition(() => setShown(groupCount));
  }, [shown, groupCount]);
  return Math.min(shown, groupCount);
}

function groupsOf(editors: CaptureEditor[]): CaptureEditor[][] {
  const groups: CaptureEditor[][] = [];
  for (let start = 0; start < editors.length; start += EDITORS_PER_GROUP) {
    groups.push(editors.slice(start, start + EDITORS_PER_GROUP));
  }
  return groups;
}

/** Every capture editor of the form, in order, drawn group by group. */
export function LongFormEditors({
  editors,
  ...groupProps
}: { editors: CaptureEditor[] } & EditorsProps) {
  const groups = useMemo(() => groupsOf(editors), [editors]);
  const shownGroups = useGroupsShownProgressively(groups.length);
  return (
    <View style={styles.editorList}>
      {groups.slice(0, shownGroups).map((group, index) => (
        <EditorGroup key={index} editors={group} {...groupProps} />
      ))}
    </View>
  );
}

const EditorGroup = memo(function EditorGroup({
  editors,
  editable,
  valueMaps,
  selectedFiles,
  onPickFile,
  onScan,
  slots,
}: { editors: CaptureEditor[] } & EditorsProps) {
  return (
    <PlainBox style={styles.editorGroup}>
      {editors.map((editor, index) => (
        <PlainBox
          key={index}
          ref={(slot) => slots.registerView(editor.columnName, slot)}
          // A locked record's editors are inactive: their greyed texts need no contrast.
          aria-disabled={!editable || undefined}
          style={styles.editorSlot}
        >
          <FieldControlContext.Provider value={slots.controlsOf(editor.columnName)}>
            <CaptureFieldEditor
              editor={editor}
              editable={editable}
              valueMaps={valueMaps}
              pickedFile={selectedFiles.get(editor.columnName)}
              onPickFile={onPickFile}
              onScan={onScan}
            />
          </FieldControlContext.Provider>
        </PlainBox>
      ))}
    </PlainBox>
  );
});

/**
 * In the browser, a group of editors out of view is skipped by style, layout and paint until it
 * scrolls near: a keystroke then lays out the editors on screen, not the whole form, and a long
 * form opens without laying out every editor. Unlike drawing only the editors in view, every
 * editor stays in the page, so find-in-page, screen readers and the browser's scrolling to a
 * focused field go on working. A group keeps its last drawn height while skipped; before it was
 * first drawn it counts as one bordered field with its caption per editor. Groups, not single
 * editors: the browser checks every skipped box against the view in each frame.
 */
const EDITOR_HEIGHT_GUESS = 88;
const EDITOR_GAP = 16;

function skippedOutOfView(heightGuess: number): ViewStyle {
  if (Platform.OS !== 'web') return {};
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${heightGuess}px`,
    // Skipping clips the group's painting to its box: room for its editors' focus rings.
    overflowClipMargin: '8px',
  } as ViewStyle;
}

/**
 * In the browser, the list of groups and each group stack their boxes in block flow rather than
 * as a flex column: a keystroke's layout then takes the unchanged boxes beside the edited one
 * as they were, where a flex column measures every one of them again. Their children are views
 * only (flex boxes themselves, no loose text), so they stack as in a column; a group contains its
 * layout, so the gap below its last editor stays inside it, as in a column.
 */
function stackedInBlockFlow(): ViewStyle {
  if (Platform.OS !== 'web') return {};
  return { display: 'block' } as unknown as ViewStyle;
}

const styles = StyleSheet.create({
  editorList: { alignSelf: 'stretch', ...stackedInBlockFlow() },
  editorGroup: {
    ...stackedInBlockFlow(),
    ...skippedOutOfView(EDITORS_PER_GROUP * (EDITOR_HEIGHT_GUESS + EDITOR_GAP)),
  },
  editorSlot: { marginBottom: EDITOR_GAP },
});
