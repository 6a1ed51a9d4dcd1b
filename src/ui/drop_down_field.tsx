import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Menu, TextInput } from 'react-native-paper';

export interface DropDownEntry {
  key: string;
  text: string;
}

interface DropDownFieldProps {
  label: string | undefined;
  entries: readonly DropDownEntry[];
  /** The key of the entry shown as chosen; none is shown when it matches no entry. */
  selectedKey: string | undefined;
  onSelect(key: string): void;
  /** The caption line under the field, replaced by the error text when there is one. */
  caption?: string;
  errorText?: string;
  disabled?: boolean;
}

/**
 * An outlined drop-down list. A field without entries never opens: an open menu with no items
 * would lay an invisible overlay over the screen.
 */
export function DropDownField({
  label,
  entries,
  selectedKey,
  onSelect,
  caption,
  errorText,
  disabled = false,
}: DropDownFieldProps) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const selected = entries.find((entry) => entry.key === selectedKey);
  const canOpen = !disabled && entries.length > 0;
  const helper = errorText ?? caption;
  return (
    <View onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Menu
        // Re-keyed on every opening: a Paper menu on the web may otherwise not open the first time.
        key={open ? 'open' : 'closed'}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={width ? { width } : undefined}
        anchor={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ disabled: !canOpen, expanded: open }}
            disabled={!canOpen}
            onPress={() => setOpen(true)}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label={label}
                value={selected?.text ?? ''}
                editable={false}
                disabled={disabled}
                error={errorText !== undefined}
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} disabled={disabled} />}
                accessible={false}
              />
            </View>
          </Pressable>
        }
      >
        {entries.map((entry) => (
          <Menu.Item
            key={entry.key}
            title={entry.text}
            accessibilityLabel={entry.text}
            onPress={() => {
              setOpen(false);
              onSelect(entry.key);
            }}
          />
        ))}
      </Menu>
      {helper !== undefined && (
        <HelperText type={errorText !== undefined ? 'error' : 'info'} style={styles.helper}>
          {helper}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ helper: { paddingHorizontal: 12 } });
