import { Injectable, inject } from '@angular/core';
import type { LatLng } from '../../core/location/location.service';
import { MapsLoader } from '../../core/maps/maps-loader.service';
import type { EventModel } from '../event.model';
import { hasCoordinates } from '../shared/maps-links';
import { type EventTraffic, gradeRoutes, isCrowded } from './traffic.model';

/** Driving routes to an event, graded by how much traffic slows them. */
@Injectable({ providedIn: 'root' })
export class EventTrafficService {
  private readonly maps = inject(MapsLoader);

  /** Whether this deployment can give routes at all (Google, or an open router); fails when offline. */
  async routesAvailable(): Promise<boolean> {
    return !!(await this.maps.settings()).routing;
  }

  async getEventTraffic(event: EventModel, origin: LatLng): Promise<EventTraffic | null> {
    if (!hasCoordinates(event)) return null;
    const provider = await this.maps.load();
    let routes;
    try {
      routes = await provider.directions({
        origin: { lat: origin.lat, lng: origin.lng },
        destination: { lat: event.latitude!, lng: event.longitude! },
        alternatives: true,
        departureTime: new Date(),
      });
    } catch (error) {
      // The provider refuses with a status (ZERO_RESULTS, REQUEST_DENIED, geo_busy, ...): no estimate, no error text.
      console.warn('[Traffic] Directions API:', (error as { code?: string })?.code ?? error);
      return null;
    }
    if (!routes?.length) return null;
    return gradeRoutes(routes, isCrowded(event));
  }
}
