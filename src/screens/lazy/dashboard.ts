// The screens after the login screen are each in their own chunk of the web bundle, so that the
// first load carries the login screen only; each is fetched when the action that opens it starts.
// One module per screen, so that a screen can fetch the next one without importing itself back.
import { lazyComponent } from '../../ui/components/lazy_component';
import type { ScreenProps } from '../../ui/navigation/navigation';

export const DashboardScreen = lazyComponent<ScreenProps<'Dashboard'>>(() =>
  import('../dashboard_screen').then((loaded) => loaded.DashboardScreen),
);
