import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useValueAfterEffects } from '../state/value_after_effects';
import { statusColors } from '../theme/theme';

/** How a kind of message looks and how long it stays. */
export interface MessageLook {
  /** Background colour; the toolkit's default look when absent. */
  background?: string;
  durationMs: number;
}

/**
 * Every kind of message the screens show: a plain report (saved, or what failed), a required
 * field left empty, a value that does not match its target, and a field whose match rule is
 * configured wrongly.
 */
export const MESSAGE_KINDS = {
  plain: { durationMs: 4000 },
  required: { background: statusColors.error, durationMs: 4000 },
  mismatch: { background: statusColors.error, durationMs: 3000 },
  configurationError: { background: statusColors.notice, durationMs: 4000 },
} as const satisfies Record<string, MessageLook>;

export type MessageKind = keyof typeof MESSAGE_KINDS;

/** A short text at the bottom of the window, shown for a while in the look of its kind. */
export interface TransientMessage {
  text: string;
  kind: MessageKind;
}

export type ShowMessage = (message: TransientMessage) => void;

/** The message on show, in its kind's look; each shown message has an id of its own. */
type ShownMessage = MessageLook & { text: string; id: number };

const MessageContext = createContext<ShowMessage | null>(null);

/**
 * The free space a scrolling screen ends with, so that its last control can be scrolled clear
 * of a message: at least a two-line message, and the tallest message shown so far. It never
 * shrinks, so the page does not move when a message goes.
 */
const MIN_MESSAGE_SPACE = 84;
const MessageSpaceContext = createContext(MIN_MESSAGE_SPACE);

/**
 * Shows transient messages for the whole window, above the navigation stack, so that a
 * message shown just before a screen closes stays visible on the screen below it. A new
 * message replaces the one on show.
 */
export function TransientMessageHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<ShownMessage | null>(null);
  const show = useCallback<ShowMessage>(
    ({ text, kind }) =>
      setShown((previous) => ({ text, ...MESSAGE_KINDS[kind], id: (previous?.id ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(
    () => setShown((current) => (current === shown ? null : current)),
    [shown],
  );
  // A message enters the live region once the change that showed it has run its effects: a
  // screen that came to the top with it (the save's "Saved successfully") has then taken the
  // focus to its title, and a screen reader announces the title, then the message.
  const drawn = useValueAfterEffects(shown);
  const [space, setSpace] = useState(MIN_MESSAGE_SPACE);
  return (
    <MessageContext.Provider value={show}>
      <MessageSpaceContext.Provider value={space}>
        <View style={styles.window}>
          {children}
          {/* One live region for every message, so that screen readers announce each new one. */}
          <View
            style={styles.messageArea}
            pointerEvents="box-none"
            accessibilityLiveRegion="polite"
            onLayout={(event) => {
              const height = event.nativeEvent.layout.height;
              setSpace((current) => Math.max(current, height));
            }}
          >
            {/* Drawn only while a message shows (each message is a new one), so that the
                first screen does not wait for an empty message bar. */}
            {shown !== null && drawn === shown && (
              <Snackbar
                key={shown.id}
                visible
                onDismiss={dismiss}
                duration={shown.durationMs}
                wrapperStyle={styles.snackbarWrapper}
                style={shown.background ? { backgroundColor: shown.background } : undefined}
                // White reads on the red and orange backgrounds; the default look keeps its own.
                theme={shown.background ? WHITE_MESSAGE_TEXT : undefined}
              >
                {shown.text}
              </Snackbar>
            )}
          </View>
        </View>
      </MessageSpaceContext.Provider>
    </MessageContext.Provider>
  );
}

const WHITE_MESSAGE_TEXT = { colors: { inverseOnSurface: '#FFFFFF' } };

/** Ends a scrolling screen with room for a message below its last control. */
export function MessageSpace() {
  return <View style={{ height: useContext(MessageSpaceContext) }} />;
}

export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShowMessage must be used inside TransientMessageHost');
  return show;
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  messageArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  snackbarWrapper: { position: 'relative' },
});
