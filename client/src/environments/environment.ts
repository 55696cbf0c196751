import type { AppConfig } from '../app/core/config/app-config';

// Development build. Keys stay empty here; maps come from the server's settings (doc/geolocalizacion-mapas.md).
export const environment: AppConfig = {
  production: false,
  backendUrl: '',
  backendKey: '',
  googleMapsApiKey: '',
  googleWebClientId: '',
  defaultEventCover: '/api/storage/public/images/defaults/event-cover.jpg',
};
