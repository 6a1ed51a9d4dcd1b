// The scanner in its own chunk of the web bundle. It is opened at once; where its code cannot be
// fetched it shows its error view.
import { lazyComponent } from '../../ui/components/lazy_component';
import type { ScreenProps } from '../../ui/navigation/navigation';
import { ScannerUnavailable } from '../scanner_frame';

export const ScannerScreen = lazyComponent<ScreenProps<'Scanner'>>(
  () => import('../scanner_screen').then((loaded) => loaded.ScannerScreen),
  ScannerUnavailable,
);
