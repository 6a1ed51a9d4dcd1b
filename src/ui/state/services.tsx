import { createContext, useContext, useState, type ReactNode } from 'react';

import type { StaffApi } from '../../api_service';
import { authTokenStore, type AuthTokenStore } from '../../auth_token_store';
import { lazyApiService } from '../../api/lazy_api_service';

/** What every screen shares: the one API service and the sign-in token store. */
export interface AppServices {
  /** The shared API service, created the first time a screen asks for it. */
  obtainApiService(): StaffApi;
  tokenStore: AuthTokenStore;
}

const ServicesContext = createContext<AppServices | null>(null);

interface ServiceProviderProps {
  children: ReactNode;
  /** How the one API service is made; tests hand in a fake. */
  createApiService?: () => StaffApi;
  tokenStore?: AuthTokenStore;
}

/** Holds exactly one API service for the life of the app and hands it to every screen. */
export function ServiceProvider({
  children,
  createApiService = lazyApiService,
  tokenStore = authTokenStore,
}: ServiceProviderProps) {
  const [services] = useState<AppServices>(() => {
    let apiService: StaffApi | undefined;
    return {
      obtainApiService: () => (apiService ??= createApiService()),
      tokenStore,
    };
  });
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside ServiceProvider');
  return services;
}
