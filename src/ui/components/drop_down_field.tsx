import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Glyph } from './decorative_icon';
import { PlainBox } from './plain_views';
import { useFieldControlRef } from '../focus/field_control';
import { LightText } from './light_text';
import { MENU_MOVES, entriesOf } from '../focus/list_keys';
import { moveFocusTo } from '../focus/move_focus';
import { FieldCaption, OutlinedFrame } from './outlined_field';
import { REQUIRED_HINT } from './required_state';
import { WholeLabel } from './whole_label';

export interface DropDownEntry {
  key: string;
  text: string;
}

interface DropDownFieldProps {
  label: string | undefined;
  /** The accessible name when the field has no label (the column name, never shown). */
  accessibleName?: string;
  entries: readonly DropDownEntry[];
  /** The key of the entry shown as chosen; none is shown when it matches no entry. */
  selectedKey: string | undefined;
  onSelect(key: string): void;
  /** The caption line under the field, replaced by the error text when there is one. */
  caption?: string;
  errorText?: string;
  /** "* Required" is the caption: a phone's screen reader says so after the name. */
  required?: boolean;
  disabled?: boolean;
}

const IS_WEB = Platform.OS === 'web';

/**
 * An outlined drop-down list: one button that looks like an outlined field and shows the chosen
 * entry in full, wrapping when it is long. The menu is mounted only while it is open: a closed
 * Paper menu focuses its anchor when it mounts, which would pull the focus and the page to
 * every drop-down shortly after a screen opens. Closing the menu hands the focus back to this
 * field only, without scrolling. A field without entries never opens: an open menu with no
 * items would lay an invisible overlay over the screen.
 *
 * The field says that it opens a menu and whether the menu is open. While it is open the page
 * under it is hidden from assistive technology (`PageBehindMenus`), and a scroll that moves
 * the field closes it, so that the menu never hangs away from its field.
 *
 * In the browser the open menu takes the keys a person using a keyboard knows from menus: its
 * current entry (the chosen one as it opens, else the first) takes the focus, the arrow keys,
 * Home and End move it, Enter and Space choose it; Escape and Tab close the menu choosing
 * nothing, since a choice can cost the person what they typed (a new dataset empties its inputs).
 */
export function DropDownField({
  label,
  accessibleName,
  entries,
  selectedKey,
  onSelect,
  caption,
  errorText,
  required = false,
  disabled = false,
}: DropDownFieldProps) {
  const [open, setOpen] = useState(false);
  const theme = useTheme();
  const [width, setWidth] = useState<number | undefined>(undefined);
  const fieldRef = useRef<View | null>(null);
  const keepField = useCallback((node: View | null) => {
    fieldRef.current = node;
  }, []);
  const fieldControlRef = useFieldControlRef(keepField);
  const selected = entries.find((entry) => entry.key === selectedKey);
  const canOpen = !disabled && entries.length > 0;
  const helper = errorText ?? caption;
  const name = label ?? accessibleName;

  const captionId = useId();

  const [current, setCurrent] = useState(0);
  const menuRef = useRef<View>(null);

  const close = useCallback(() => setOpen(false), []);
  useMenuOverPage({ open, fieldRef, close });
  const choose = useCallback(
    (key: string) => {
      close();
      onSelect(key);
    },
    [close, onSelect],
  );
  const chooseEntry = useCallback((index: number) => choose(entries[index].key), [choose, entries]);
  useMenuKeys({ open, menuRef, count: entries.length, setCurrent, close, chooseEntry });

  return (
    <>
      <WholeLabel label={label}>
        {(shownLabel) => (
          // The button lies over its face: a screen reader reads its name only, and the text
          // seen inside the field is not taken as the button's content.
          <PlainBox style={styles.field}>
            <OutlinedFrame
              label={shownLabel}
              filled={selected !== undefined}
              focused={false}
              disabled={disabled}
              error={errorText !== undefined}
              besideEnd
              // Only the face of the button, which names it and the chosen entry.
              faceOnly
              end={
                <PlainBox style={styles.arrow}>
                  <Glyph
                    name={open ? 'menu-up' : 'menu-down'}
                    size={24}
                    color={
                      disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant
                    }
                  />
                </PlainBox>
              }
            >
              <LightText
                variant="bodyLarge"
                style={[
                  styles.chosenText,
                  shownLabel === undefined && styles.unlabelled,
                  disabled && { color: theme.colors.onSurfaceDisabled },
                ]}
              >
                {selected?.text ?? ''}
              </LightText>
            </OutlinedFrame>
            <Pressable
              ref={fieldControlRef}
              accessibilityRole="button"
              // The chosen entry is read after the name: on phones as the button's value; on the
              // web, where a button has a name only, as part of the name, in the order it shows.
              accessibilityLabel={
                IS_WEB && selected ? `${name ?? ''} ${selected.text}`.trim() : name
              }
              accessibilityValue={IS_WEB || !selected ? undefined : { text: selected.text }}
              accessibilityState={{ disabled: !canOpen, expanded: open }}
              {...(IS_WEB
                ? {
                    'aria-haspopup': 'menu',
                    'aria-expanded': open,
                    'aria-describedby': helper === undefined ? undefined : captionId,
                  }
                : { accessibilityHint: required ? REQUIRED_HINT : undefined })}
              disabled={!canOpen}
              onPress={() => {
                setCurrent(selected === undefined ? 0 : entries.indexOf(selected));
                // In the browser the field's width is read as it opens, so that the menu's first
                // frame has it; the anchor line below follows it from there.
                if (IS_WEB && fieldRef.current !== null)
                  setWidth((fieldRef.current as unknown as HTMLElement).offsetWidth);
                setOpen(true);
              }}
              style={StyleSheet.absoluteFill}
            />
            {open && (
              // A one-pixel anchor along the field's bottom edge, for the menu to open below it.
              // Mounted only while the menu is open, it gives the menu the field's width.
              <View
                style={styles.anchorLine}
                pointerEvents="none"
                onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
              >
                <Menu
                  visible
                  onDismiss={close}
                  anchor={<View style={styles.anchor} />}
                  anchorPosition="bottom"
                  contentStyle={width ? { width } : undefined}
                >
                  <View ref={menuRef} accessibilityRole="menu" accessibilityLabel={name}>
                    {entries.map((entry, index) => (
                      <ChoiceRow
                        key={entry.key}
                        entry={entry}
                        chosen={entry.key === selected?.key}
                        current={index === current}
                        onChoose={choose}
                      />
                    ))}
                  </View>
                </Menu>
              </View>
            )}
          </PlainBox>
        )}
      </WholeLabel>
      {helper !== undefined && (
        <FieldCaption id={captionId} text={helper} error={errorText !== undefined} />
      )}
    </>
  );
}

/** Hides the page from assistive technology; the returned function shows it again, then runs `then`. */
type HidePage = () => (then: () => void) => void;

const PageBehindMenusContext = createContext<HidePage | null>(null);

/**
 * The app's page, which an open menu lies over: while a menu is open the page is out of the
 * accessibility tree (in the browser inert, so that neither the focus nor a screen reader
 * reaches it), and the menu is all that is read. Messages and dialogs lie outside it.
 */
export function PageBehindMenus({ children }: { children: ReactNode }) {
  const pageRef = useRef<View>(null);
  const [hidden, setHidden] = useState(false);
  // Run once the page shows again: the focus cannot go into a hidden page.
  const afterShown = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (hidden) return;
    afterShown.current?.();
    afterShown.current = null;
  }, [hidden]);
  const hidePage = useCallback<HidePage>(() => {
    const page = pageRef.current as unknown as HTMLElement | null;
    if (IS_WEB && page !== null) page.inert = true;
    else setHidden(true);
    return (then) => {
      if (IS_WEB && page !== null) {
        page.inert = false;
        then();
        return;
      }
      afterShown.current = then;
      setHidden(false);
    };
  }, []);
  return (
    <PageBehindMenusContext.Provider value={hidePage}>
      <View
        ref={pageRef}
        style={styles.page}
        {...(hidden
          ? { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' }
          : undefined)}
      >
        {children}
      </View>
    </PageBehindMenusContext.Provider>
  );
}

/**
 * What an open menu does to the page around it: hides the page from assistive technology
 * until it closes, then gives the focus back to its field (a screen reader's focus too);
 * in the browser a scroll that moves the field closes the menu, which would stay behind.
 */
function useMenuOverPage({
  open,
  fieldRef,
  close,
}: {
  open: boolean;
  fieldRef: RefObject<View | null>;
  close(): void;
}): void {
  const hidePage = useContext(PageBehindMenusContext);
  useEffect(() => {
    if (!open) return undefined;
    const showPage = hidePage?.() ?? ((then: () => void) => then());
    const field = fieldRef.current as unknown;
    // Where the field was as the menu opened below it; a scroll reported later may be older.
    const openedAt = IS_WEB && field instanceof Element ? field.getBoundingClientRect() : null;
    // Only a scroller between the field and the page moves the field away from its menu: the
    // page itself (which a focus may nudge) carries the menu along with the field.
    const onScroll = (event: Event) => {
      const scroller = event.target;
      if (openedAt === null || !(field instanceof Element) || !(scroller instanceof Element))
        return;
      const now = field.getBoundingClientRect();
      const moved = now.top !== openedAt.top || now.left !== openedAt.left;
      if (moved && scroller.contains(field)) close();
    };
    if (IS_WEB) document.addEventListener('scroll', onScroll, true);
    return () => {
      if (IS_WEB) document.removeEventListener('scroll', onScroll, true);
      showPage(() => moveFocusTo(field));
    };
  }, [open, hidePage, fieldRef, close]);
}

/**
 * The open menu's keys in the browser, taken before the focused control sees them. The focus
 * moves between the entries only; Enter and Space choose the focused entry and nothing else (a
 * press that arrives while the focus is still on the field, before the menu has shown, is
 * dropped).
 */
function useMenuKeys({
  open,
  menuRef,
  count,
  setCurrent,
  close,
  chooseEntry,
}: {
  open: boolean;
  menuRef: RefObject<View | null>;
  count: number;
  setCurrent(index: number): void;
  close(): void;
  chooseEntry(index: number): void;
}): void {
  useEffect(() => {
    if (!IS_WEB || !open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const rows = entriesOf(menuRef.current, 'menuitem');
      const focused = rows.indexOf(document.activeElement as HTMLElement);
      const move = MENU_MOVES[event.key];
      if (move === undefined && !['Enter', ' ', 'Escape', 'Tab'].includes(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
      if (move !== undefined) {
        const from = focused >= 0 ? focused : rows.findIndex((row) => row.tabIndex === 0);
        const to = move(Math.max(0, from), count);
        setCurrent(to);
        rows[to]?.focus();
      } else if (event.key === 'Escape' || event.key === 'Tab') {
        close();
      } else if (focused >= 0) {
        chooseEntry(focused);
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [open, menuRef, count, setCurrent, close, chooseEntry]);
}

/**
 * One entry of the open menu, tappable across the whole drawn row; a long text wraps. The
 * chosen entry is marked with a tinted row and a check mark, and told to screen readers.
 */
function ChoiceRow({
  entry,
  chosen,
  current,
  onChoose,
}: {
  entry: DropDownEntry;
  chosen: boolean;
  /** The entry that Tab reaches in the browser; the arrow keys move between the others. */
  current: boolean;
  onChoose(key: string): void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      accessibilityRole="menuitem"
      accessibilityLabel={entry.text}
      // Marked as the current entry; a web menu item takes no "selected" state.
      {...(IS_WEB ? { 'aria-current': chosen } : { accessibilityState: { selected: chosen } })}
      tabIndex={IS_WEB ? (current ? 0 : -1) : undefined}
      onPress={() => onChoose(entry.key)}
      style={[styles.row, chosen && { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <View style={styles.rowContent}>
        <Text variant="bodyLarge" style={styles.rowText}>
          {entry.text}
        </Text>
        {chosen && <Icon source="check" size={24} color={theme.colors.onSecondaryContainer} />}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // One line as high as an input's, clear of the arrow at the end of the field.
  chosenText: { paddingLeft: 16, paddingRight: 48, paddingVertical: 13, minHeight: 50 },
  unlabelled: { paddingVertical: 16, minHeight: 56 },
  arrow: {
    position: 'absolute',
    right: 16,
    top: 6,
    bottom: 0,
    justifyContent: 'center',
  },
  page: { flex: 1 },
  field: { alignSelf: 'stretch' },
  anchorLine: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  anchor: { height: 1 },
  row: { alignSelf: 'stretch', minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  rowContent: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowText: { flex: 1 },
});
