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
  return (
    <MessageContext.Provider value={show}>
      <View style={styles.window}>
        {children}
        <Snackbar
          key={shown?.id}
          visible={shown !== null}
          onDismiss={dismiss}
          duration={shown?.durationMs ?? DEFAULT_DURATION_MS}
          style={shown?.background ? { backgroundColor: shown.background } : undefined}
        >
          {shown?.text ?? ''}
        </Snackbar>
      </View>
    </MessageContext.Provider>
  );
}

export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShowMessage must be used inside TransientMessageHost');
  return show;
}

const styles = StyleSheet.create({ window: { flex: 1 } });
