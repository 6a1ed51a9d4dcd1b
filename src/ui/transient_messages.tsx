import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** A short text at the bottom of the window, shown for a while. */
export interface TransientMessage {
  text: string;
  /** Background colour; the toolkit's default look when absent. */
  background?: string;
  durationMs?: number;
}

export type ShowMessage = (message: TransientMessage) => void;

const DEFAULT_DURATION_MS = 4000;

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
  const [shown, setShown] = useState<(TransientMessage & { id: number }) | null>(null);
  const show = useCallback<ShowMessage>(
    (message) => setShown((previous) => ({ ...message, id: (previous?.id ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(
    () => setShown((current) => (current === shown ? null : current)),
    [shown],
  );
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
            {shown !== null && (
              <Snackbar
                key={shown.id}
                visible
                onDismiss={dismiss}
                duration={shown.durationMs ?? DEFAULT_DURATION_MS}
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
