import type { AppConfig } from '../app/core/config/app-config';

// Release build: fill in the deployment's values before building. Maps come from the server's settings;
// googleMapsApiKey is only for a phone build with its own app-restricted key (doc/geolocalizacion-mapas.md).
export const environment: AppConfig = {
  production: true,
  backendUrl: '',
  backendKey: '',
  googleMapsApiKey: '',
  googleWebClientId: '',
  defaultEventCover: '/api/storage/public/images/defaults/event-cover.jpg',
};
