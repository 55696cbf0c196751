import { InjectionToken } from '@angular/core';

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLngLiteral;
  zoom: number;
  /** Only the zoom control is shown by default. */
  zoomControl?: boolean;
}

export interface MarkerOptions {
  position: LatLngLiteral;
  draggable?: boolean;
  title?: string;
  /** Picture address (e.g. a data URL) with its drawn size in pixels; anchored bottom-centre unless `anchor` says otherwise. */
  icon?: { url: string; width: number; height: number; anchor?: { x: number; y: number } };
}

export interface MarkerHandle {
  setPosition(p: LatLngLiteral): void;
  getPosition(): LatLngLiteral;
  setDraggable(draggable: boolean): void;
  onDragEnd(cb: (p: LatLngLiteral) => void): void;
  onClick(cb: () => void): void;
  remove(): void;
}

export interface CircleOptions {
  center: LatLngLiteral;
  radiusMeters: number;
  color?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  fillOpacity?: number;
}

export interface CircleHandle {
  setCenter(p: LatLngLiteral): void;
  setRadius(meters: number): void;
  remove(): void;
}

export interface MapHandle {
  setCenter(p: LatLngLiteral): void;
  getCenter(): LatLngLiteral;
  setZoom(zoom: number): void;
  getZoom(): number;
  fitBounds(points: LatLngLiteral[], paddingPx?: number): void;
  onTap(cb: (p: LatLngLiteral) => void): void;
  onZoomChange?(cb: (zoom: number) => void): void;
  addMarker(options: MarkerOptions): MarkerHandle;
  addCircle(options: CircleOptions): CircleHandle;
  /** Shows an info bubble with text content above a marker. */
  showInfo(marker: MarkerHandle, content: HTMLElement | string): void;
  closeInfo(): void;
  destroy(): void;
}

export interface GeocodeResult {
  address: string;
  position: LatLngLiteral;
}

export interface PlaceResult {
  placeId: string;
  name: string;
  address: string;
  position: LatLngLiteral | null;
}

/** One address prediction while typing: the provider's place id and its full text. */
export interface PlacePrediction {
  placeId: string;
  description: string;
}

export interface DirectionsRouteResult {
  summary: string | null;
  durationS: number | null;
  durationInTrafficS: number | null;
  distanceText: string | null;
  startAddress: string | null;
  endAddress: string | null;
}

/** The map provider, loaded at run time with a key. */
export interface MapProvider {
  load(apiKey: string, libraries: readonly string[]): Promise<void>;
  createMap(element: HTMLElement, options: MapOptions): MapHandle;
  geocode(request: { address?: string; location?: LatLngLiteral; placeId?: string }): Promise<GeocodeResult[]>;
  searchPlaces(query: string, near?: LatLngLiteral): Promise<PlaceResult[]>;
  /** Predictions while typing, billed per session: one token from the first keystroke to the pick. */
  autocomplete?(input: string, sessionToken: unknown): Promise<PlacePrediction[]>;
  newSessionToken?(): unknown;
  placeDetails(placeId: string): Promise<PlaceResult | null>;
  directions(request: {
    origin: LatLngLiteral;
    destination: LatLngLiteral;
    alternatives?: boolean;
    departureTime?: Date;
  }): Promise<DirectionsRouteResult[]>;
}

export const MAP_PROVIDER = new InjectionToken<MapProvider>('MAP_PROVIDER', {
  providedIn: 'root',
  factory: () => new GoogleMapProvider(),
});

declare const google: any;

/** Google Maps JavaScript API. */
export class GoogleMapProvider implements MapProvider {
  private libs: Record<string, any> = {};

  load(apiKey: string, libraries: readonly string[]): Promise<void> {
    return this.injectScript(apiKey).then(async () => {
      const loaded = await Promise.all(libraries.map((l) => google.maps.importLibrary(l)));
      libraries.forEach((l, i) => (this.libs[l] = loaded[i]));
    });
  }

  private injectScript(apiKey: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const w = window as any;
      if (w.google?.maps?.importLibrary) {
        resolve();
        return;
      }
      const callback = '__kalmoraMapsReady';
      w[callback] = () => resolve();
      const script = document.createElement('script');
      const params = new URLSearchParams({ key: apiKey, v: 'weekly', loading: 'async', callback, language: 'es', region: 'GT' });
      script.src = `https://maps.googleapis.com/maps/api/js?${params}`;
      script.async = true;
      script.onerror = () => reject(new Error('No se pudo descargar el script de Google Maps'));
      document.head.appendChild(script);
    });
  }

  createMap(element: HTMLElement, options: MapOptions): MapHandle {
    const g = google.maps;
    const map = new g.Map(element, {
      center: options.center,
      zoom: options.zoom,
      disableDefaultUI: true,
      zoomControl: options.zoomControl ?? true,
      streetViewControl: false,
      mapTypeControl: false,
      fullscreenControl: false,
      clickableIcons: false,
      gestureHandling: 'greedy',
    });
    let info: any = null;
    const toLit = (p: any): LatLngLiteral => ({ lat: p.lat(), lng: p.lng() });
    return {
      setCenter: (p) => map.setCenter(p),
      getCenter: () => toLit(map.getCenter()),
      setZoom: (z) => map.setZoom(z),
      getZoom: () => map.getZoom(),
      fitBounds: (points, padding = 48) => {
        if (!points.length) return;
        const b = new g.LatLngBounds();
        points.forEach((p) => b.extend(p));
        map.fitBounds(b, padding);
      },
      onTap: (cb) => map.addListener('click', (e: any) => e.latLng && cb(toLit(e.latLng))),
      onZoomChange: (cb) => map.addListener('zoom_changed', () => cb(map.getZoom())),
      addMarker: (o) => {
        const marker = new g.Marker({
          map,
          position: o.position,
          draggable: !!o.draggable,
          title: o.title,
          icon: o.icon
            ? { url: o.icon.url, scaledSize: new g.Size(o.icon.width, o.icon.height), anchor: new g.Point(o.icon.anchor?.x ?? o.icon.width / 2, o.icon.anchor?.y ?? o.icon.height) }
            : undefined,
        });
        const handle: MarkerHandle & { raw: any } = {
          raw: marker,
          setPosition: (p) => marker.setPosition(p),
          getPosition: () => toLit(marker.getPosition()),
          setDraggable: (d) => marker.setDraggable(d),
          onDragEnd: (cb) => marker.addListener('dragend', (e: any) => cb(toLit(e.latLng))),
          onClick: (cb) => marker.addListener('click', cb),
          remove: () => marker.setMap(null),
        };
        return handle;
      },
      addCircle: (o) => {
        const color = o.color ?? '#004e3d';
        const circle = new g.Circle({
          map,
          center: o.center,
          radius: o.radiusMeters,
          strokeColor: color,
          strokeOpacity: o.strokeOpacity ?? 0.6,
          strokeWeight: o.strokeWeight ?? 1,
          fillColor: color,
          fillOpacity: o.fillOpacity ?? 0.08,
          clickable: false,
        });
        return {
          setCenter: (p) => circle.setCenter(p),
          setRadius: (m) => circle.setRadius(m),
          remove: () => circle.setMap(null),
        };
      },
      showInfo: (marker, content) => {
        info ??= new g.InfoWindow();
        info.setContent(content);
        info.open({ map, anchor: (marker as any).raw });
      },
      closeInfo: () => info?.close(),
      destroy: () => {
        info?.close();
        g.event.clearInstanceListeners(map);
      },
    };
  }

  async geocode(request: { address?: string; location?: LatLngLiteral; placeId?: string }): Promise<GeocodeResult[]> {
    const geocoder = new google.maps.Geocoder();
    const { results } = await geocoder.geocode(request);
    return (results ?? []).map((r: any) => ({
      address: r.formatted_address,
      position: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() },
    }));
  }

  async searchPlaces(query: string, near?: LatLngLiteral): Promise<PlaceResult[]> {
    const { Place } = this.libs['places'] ?? (await google.maps.importLibrary('places'));
    const { places } = await Place.searchByText({
      textQuery: query,
      fields: ['id', 'displayName', 'formattedAddress', 'location'],
      language: 'es',
      region: 'gt',
      ...(near ? { locationBias: { center: near, radius: 30000 } } : {}),
      maxResultCount: 8,
    });
    return (places ?? []).map((p: any) => ({
      placeId: p.id,
      name: p.displayName ?? '',
      address: p.formattedAddress ?? '',
      position: p.location ? { lat: p.location.lat(), lng: p.location.lng() } : null,
    }));
  }

  async autocomplete(input: string, sessionToken: unknown): Promise<PlacePrediction[]> {
    const { AutocompleteSuggestion } = this.libs['places'] ?? (await google.maps.importLibrary('places'));
    const { suggestions } = await AutocompleteSuggestion.fetchAutocompleteSuggestions({
      input,
      sessionToken,
      language: 'es',
      region: 'gt',
    });
    return (suggestions ?? [])
      .filter((s: any) => s.placePrediction?.placeId)
      .map((s: any) => ({ placeId: s.placePrediction.placeId, description: s.placePrediction.text?.text ?? '' }));
  }

  newSessionToken(): unknown {
    const places = this.libs['places'] ?? google.maps.places;
    return new places.AutocompleteSessionToken();
  }

  async placeDetails(placeId: string): Promise<PlaceResult | null> {
    const { Place } = this.libs['places'] ?? (await google.maps.importLibrary('places'));
    const place = new Place({ id: placeId });
    await place.fetchFields({ fields: ['id', 'displayName', 'formattedAddress', 'location'] });
    return {
      placeId: place.id,
      name: place.displayName ?? '',
      address: place.formattedAddress ?? '',
      position: place.location ? { lat: place.location.lat(), lng: place.location.lng() } : null,
    };
  }

  async directions(request: {
    origin: LatLngLiteral;
    destination: LatLngLiteral;
    alternatives?: boolean;
    departureTime?: Date;
  }): Promise<DirectionsRouteResult[]> {
    const service = new google.maps.DirectionsService();
    const res = await service.route({
      origin: request.origin,
      destination: request.destination,
      travelMode: google.maps.TravelMode.DRIVING,
      provideRouteAlternatives: request.alternatives ?? true,
      drivingOptions: { departureTime: request.departureTime ?? new Date(), trafficModel: 'bestguess' },
      language: 'es',
    });
    return (res.routes ?? []).map((r: any) => {
      const leg = r.legs?.[0] ?? {};
      return {
        summary: r.summary ?? null,
        durationS: leg.duration?.value ?? null,
        durationInTrafficS: leg.duration_in_traffic?.value ?? null,
        distanceText: leg.distance?.text ?? null,
        startAddress: leg.start_address ?? null,
        endAddress: leg.end_address ?? null,
      };
    });
  }
}
