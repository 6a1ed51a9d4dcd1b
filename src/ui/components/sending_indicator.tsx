import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { UploadProgress } from '../../http/http_types';
import { WatchedValue, useWatchedValue } from '../state/watched_value';

const SIZE = 20;

/** The share of the body known sent, 0 to 100, or none while the total is unknown. */
export function sentPercent(progress: UploadProgress): number | undefined {
  const { sentBytes, totalBytes } = progress;
  if (totalBytes === null || totalBytes <= 0) return undefined;
  return Math.min(100, Math.max(0, Math.floor((sentBytes * 100) / totalBytes)));
}

/**
 * How far the body of the running request has gone out (null before it starts), told to the
 * indicators that follow it. A report redraws those indicators alone, not the screen that holds
 * them: on a long form a redraw of the whole screen for every report would keep the page busy
 * while the bytes go out.
 */
export type SendingProgress = WatchedValue<UploadProgress | null>;

/** A `SendingIndicator` that shows the latest report of `progress`. */
export function FollowingSendingIndicator({
  label,
  color,
  progress,
}: {
  label: string;
  color: string;
  progress: SendingProgress;
}) {
  const latest = useWatchedValue(progress);
  return <SendingIndicator label={label} color={color} progress={latest} />;
}

/**
 * The small busy indicator of a button that sends a request. While the body goes out and its
 * size is known, the circle fills from the bottom as the bytes are sent; before that, and once
 * the whole body is sent and the answer is awaited, it spins.
 */
export function SendingIndicator({
  label,
  color,
  progress,
}: {
  label: string;
  color: string;
  progress: UploadProgress | null;
}) {
  const percent = progress === null || progress.bodySent ? undefined : sentPercent(progress);
  if (percent === undefined) {
    return <ActivityIndicator size={SIZE} color={color} accessibilityLabel={label} />;
  }
  return (
    <View
      accessibilityLabel={label}
      {...progressSemantics(progress!, percent)}
      style={[styles.ring, { borderColor: color }]}
    >
      <View style={[styles.fill, { height: `${percent}%`, backgroundColor: color }]} />
    </View>
  );
}

/** A progress bar to screen readers: a share in the browser, the bytes sent on phones. */
function progressSemantics(progress: UploadProgress, percent: number) {
  if (Platform.OS === 'web') {
    return {
      role: 'progressbar',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': percent,
    } as const;
  }
  return {
    accessible: true,
    accessibilityRole: 'progressbar',
    accessibilityValue: { min: 0, max: progress.totalBytes ?? 0, now: progress.sentBytes },
  } as const;
}

const styles = StyleSheet.create({
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 2,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  fill: { width: '100%' },
});
