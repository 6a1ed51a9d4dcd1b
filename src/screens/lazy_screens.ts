// The screens after the login screen, each in its own chunk of the web bundle, so that the first
// load carries the login screen only. Each is fetched when the action that opens it starts.
import { lazyComponent } from '../ui/lazy_component';
import type { ScreenProps } from '../ui/navigation';
import { ScannerUnavailable } from './scanner_frame';

export const DashboardScreen = lazyComponent<ScreenProps<'Dashboard'>>(() =>
  import('./dashboard_screen').then((loaded) => loaded.DashboardScreen),
);

export const DetailsScreen = lazyComponent<ScreenProps<'Details'>>(() =>
  import('./details_screen').then((loaded) => loaded.DetailsScreen),
);

// The scanner is opened at once; where its code cannot be fetched it shows its error view.
export const ScannerScreen = lazyComponent<ScreenProps<'Scanner'>>(
  () => import('./scanner_screen').then((loaded) => loaded.ScannerScreen),
  ScannerUnavailable,
);
