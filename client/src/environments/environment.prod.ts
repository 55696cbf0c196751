import type { AppConfig } from '../app/core/config/app-config';

// Release build: fill in the deployment's values before building (see doc/geolocalizacion-mapas.md).
export const environment: AppConfig = {
  production: true,
  backendUrl: '',
  backendKey: '',
  googleMapsApiKey: '',
  googleWebClientId: '',
  defaultEventCover: '/api/storage/public/images/defaults/event-cover.jpg',
};
