import type { ApiService, StaffApi } from '../api_service';
import { asPartOf, type Operation } from './operation_failure';
import { sharedLoad } from '../http/shared_load';

/**
 * Starts loading the API service and its HTTP client (axios), which the login screen does not
 * need to draw: on the web they come in their own chunk, fetched while the code is typed.
 */
export const preloadApiService = sharedLoad(() => import('../api_service'));

/**
 * The one API service, made when its code has loaded: each call waits for the load (at once
 * when it is done) and is then the service's own. Code that cannot be fetched fails the call
 * as a dropped connection fails that operation.
 */
export function lazyApiService(): StaffApi {
  let service: ApiService | undefined;
  const loaded = async (operation: Operation) => {
    const module = await asPartOf(operation, preloadApiService());
    return (service ??= new module.ApiService());
  };
  return {
    login: async (...args) => (await loaded('login')).login(...args),
    logout: async (...args) => (await loaded('logout')).logout(...args),
    getDatasets: async (...args) => (await loaded('getDatasets')).getDatasets(...args),
    lookup: async (...args) => (await loaded('lookup')).lookup(...args),
    submit: async (...args) => (await loaded('submit')).submit(...args),
  };
}
