// The details screen in its own chunk of the web bundle, fetched when a lookup starts.
import { lazyComponent } from '../../ui/components/lazy_component';
import type { ScreenProps } from '../../ui/navigation/navigation';

export const DetailsScreen = lazyComponent<ScreenProps<'Details'>>(() =>
  import('../details_screen').then((loaded) => loaded.DetailsScreen),
);
