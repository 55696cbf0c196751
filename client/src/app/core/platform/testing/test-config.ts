import type { AppConfig } from '../../config/app-config';

/** A configuration for unit tests; override what a test needs. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    production: false,
    backendUrl: 'http://backend.test',
    backendKey: '',
    googleMapsApiKey: '',
    googleWebClientId: '',
    defaultEventCover: '/api/storage/public/images/defaults/event-cover.jpg',
    ...overrides,
  };
}
