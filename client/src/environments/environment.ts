import type { AppConfig } from '../app/core/config/app-config';

// Development build. Keys stay empty here; see doc/geolocalizacion-mapas.md for the maps key.
export const environment: AppConfig = {
  production: false,
  backendUrl: '',
  backendKey: '',
  googleMapsApiKey: '',
  googleWebClientId: '',
  defaultEventCover: '/api/storage/public/images/defaults/event-cover.jpg',
};
