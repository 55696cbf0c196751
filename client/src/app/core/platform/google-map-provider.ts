/// <reference types="google.maps" />
import type {
  CircleHandle,
  DirectionsRouteResult,
  GeocodeResult,
  LatLngLiteral,
  MapHandle,
  MapOptions,
  MapProvider,
  MarkerHandle,
  PlacePrediction,
  PlaceResult,
} from './map-provider';

export const GOOGLE_LIBRARIES = ['maps', 'places', 'geocoding', 'geometry', 'marker', 'routes'] as const;

/** Google Maps JavaScript API, loaded at run time with the deployment's key. */
export class GoogleMapProvider implements MapProvider {
  /**
   * Filled by load(). Until then it is null, and placesLibrary() and newSessionToken() each have
   * their own fallback.
   */
  private places: google.maps.PlacesLibrary | null = null;
  /**
   * Set once and not reset here: a refused key stays refused for this provider, so maps created
   * after the refusal also learn of it.
   */
  private authFailed = false;
  /**
   * Holds one callback per map that is not yet destroyed: createMap() adds it and destroy() takes
   * it out, so one refusal reaches every open map.
   */
  private readonly authWatchers = new Set<() => void>();

  constructor(private readonly apiKey: string) {}

  /**
   * The refusal hook goes in before the script is requested, so a refusal during loading is caught
   * too. A refused key does not reject this promise; it reaches the screens through each map's
   * onFailure.
   */
  load(): Promise<void> {
    // Google calls this global when it refuses the key (wrong site, no billing); the maps then stay grey.
    (window as unknown as Record<string, () => void>)['gm_authFailure'] = () => {
      this.authFailed = true;
      this.authWatchers.forEach((cb) => cb());
    };
    return this.injectScript(this.apiKey).then(async () => {
      // importLibrary exists only once the script is ready, hence the wait. The imports run
      // together, and one failure rejects the whole load.
      const loaded = await Promise.all(GOOGLE_LIBRARIES.map((l) => google.maps.importLibrary(l)));
      // Promise.all keeps the order of its input, so the index in GOOGLE_LIBRARIES finds the right
      // result even if that list is reordered.
      this.places = loaded[GOOGLE_LIBRARIES.indexOf('places')] as google.maps.PlacesLibrary;
    });
  }

  private injectScript(apiKey: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const w = window as unknown as { google?: { maps?: { importLibrary?: unknown } } } & Record<string, unknown>;
      // With the API already on the page, by an earlier load() or a test's stub, no second script
      // tag is added.
      if (w.google?.maps?.importLibrary) {
        resolve();
        return;
      }
      // The script calls this global by name when it is ready, so the property on window and the
      // callback parameter in the URL must be the same string.
      const callback = '__kalmoraMapsReady';
      w[callback] = () => resolve();
      const script = document.createElement('script');
      const params = new URLSearchParams({ key: apiKey, v: 'weekly', loading: 'async', callback, language: 'es', region: 'GT' });
      script.src = `https://maps.googleapis.com/maps/api/js?${params}`;
      script.async = true;
      // Covers only a script that could not be fetched. A key that Google turns down still
      // delivers a script that runs.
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
    // One bubble serves the whole map. showInfo() creates it on first use and then moves it from
    // marker to marker, so at most one is open.
    let info: google.maps.InfoWindow | null = null;
    // Google hands out objects whose lat and lng are methods, while the port speaks in plain
    // numbers; positions leaving this adapter are converted.
    const toLit = (p: google.maps.LatLng): LatLngLiteral => ({ lat: p.lat(), lng: p.lng() });
    const failureWatchers: (() => void)[] = [];
    // splice(0) empties the list as it reads it, so each watcher runs at most once even if Google
    // reports the refusal again.
    const onAuthFailure = () => failureWatchers.splice(0).forEach((cb) => cb());
    this.authWatchers.add(onAuthFailure);
    const handle: MapHandle & { raw: google.maps.Map } = {
      raw: map,
      // After a refusal the callback runs at once, inside this call; before one it waits in the
      // list. Callers must be ready for both.
      onFailure: (cb) => {
        if (this.authFailed) cb();
        else failureWatchers.push(cb);
      },
      setCenter: (p) => map.setCenter(p),
      getCenter: () => toLit(map.getCenter()!),
      setZoom: (z) => map.setZoom(z),
      getZoom: () => map.getZoom()!,
      fitBounds: (points, padding = 48) => {
        // Bounds extended by no point enclose nothing to fit, so an empty list leaves the view as
        // it was.
        if (!points.length) return;
        const b = new g.LatLngBounds();
        points.forEach((p) => b.extend(p));
        map.fitBounds(b, padding);
      },
      // Google types latLng as nullable on a map event; a click without a position is not
      // reported.
      onTap: (cb) => map.addListener('click', (e: google.maps.MapMouseEvent) => e.latLng && cb(toLit(e.latLng))),
      onZoomChange: (cb) => map.addListener('zoom_changed', () => cb(map.getZoom()!)),
      addMarker: (o) => {
        // An icon without an anchor stands on its bottom centre: 24 by 30 gives (12, 30). Each
        // coordinate falls back separately, and `??` lets an explicit 0 through.
        const marker = new g.Marker({
          map,
          position: o.position,
          draggable: !!o.draggable,
          title: o.title,
          icon: o.icon
            ? {
                url: o.icon.url,
                scaledSize: new g.Size(o.icon.width, o.icon.height),
                anchor: new g.Point(o.icon.anchor?.x ?? o.icon.width / 2, o.icon.anchor?.y ?? o.icon.height),
              }
            : undefined,
        });
        const handle: MarkerHandle & { raw: google.maps.Marker } = {
          raw: marker,
          setPosition: (p) => marker.setPosition(p),
          getPosition: () => toLit(marker.getPosition()!),
          setDraggable: (d) => marker.setDraggable(d),
          onDragEnd: (cb) => marker.addListener('dragend', (e: google.maps.MapMouseEvent) => cb(toLit(e.latLng!))),
          onClick: (cb) => marker.addListener('click', cb),
          remove: () => marker.setMap(null),
        };
        return handle;
      },
      addCircle: (o) => {
        const color = o.color ?? '#004e3d';
        // Stroke and fill share one colour and differ only in opacity. Being unclickable, the
        // circle lets taps inside it reach the map's own onTap.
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
        const handle: CircleHandle & { raw: google.maps.Circle } = {
          raw: circle,
          setCenter: (p) => circle.setCenter(p),
          setRadius: (m) => circle.setRadius(m),
          remove: () => circle.setMap(null),
        };
        return handle;
      },
      showInfo: (marker, content) => {
        info ??= new g.InfoWindow();
        // A string is wrapped as text because setContent would read it as HTML. An element is
        // shown as given, so its builder answers for its content.
        info.setContent(typeof content === 'string' ? textElement(content) : content);
        // The marker must come from this provider's addMarker(), since the bubble anchors to the
        // Google object behind `raw`.
        info.open({ map, anchor: (marker as MarkerHandle & { raw: google.maps.Marker }).raw });
      },
      closeInfo: () => info?.close(),
      destroy: () => {
        // Without this the provider's set would keep the closure of every destroyed map, and the
        // map with it, for as long as the provider lives.
        this.authWatchers.delete(onAuthFailure);
        info?.close();
        g.event.clearInstanceListeners(map);
      },
    };
    return handle;
  }

  async geocode(request: { address?: string; location?: LatLngLiteral; placeId?: string }): Promise<GeocodeResult[]> {
    const geocoder = new google.maps.Geocoder();
    const { results } = await geocoder.geocode(request);
    return (results ?? []).map((r) => ({
      address: r.formatted_address,
      position: { lat: r.geometry.location.lat(), lng: r.geometry.location.lng() },
    }));
  }

  async searchPlaces(query: string, near?: LatLngLiteral): Promise<PlaceResult[]> {
    const { Place } = await this.placesLibrary();
    // `near` only favours results around that point, within 30 km; it does not exclude farther
    // ones. Without it the key is left out of the request altogether.
    const { places } = await Place.searchByText({
      textQuery: query,
      fields: ['id', 'displayName', 'formattedAddress', 'location'],
      language: 'es',
      region: 'gt',
      ...(near ? { locationBias: { center: near, radius: 30000 } } : {}),
      maxResultCount: 8,
    });
    return (places ?? []).map((p) => ({
      placeId: p.id,
      name: p.displayName ?? '',
      address: p.formattedAddress ?? '',
      position: p.location ? { lat: p.location.lat(), lng: p.location.lng() } : null,
    }));
  }

  /**
   * The token is opaque to the port: it comes from newSessionToken() and is handed back here
   * unchanged, which is why the cast is needed.
   */
  async autocomplete(input: string, sessionToken: unknown): Promise<PlacePrediction[]> {
    const { AutocompleteSuggestion } = await this.placesLibrary();
    const { suggestions } = await AutocompleteSuggestion.fetchAutocompleteSuggestions({
      input,
      sessionToken: sessionToken as google.maps.places.AutocompleteSessionToken,
      language: 'es',
      region: 'gt',
    });
    // flatMap filters and maps in one pass: a suggestion without a place id becomes an empty array
    // and vanishes, since placeDetails() could not look it up.
    return (suggestions ?? []).flatMap((s) =>
      s.placePrediction?.placeId ? [{ placeId: s.placePrediction.placeId, description: s.placePrediction.text?.text ?? '' }] : [],
    );
  }

  private async placesLibrary(): Promise<google.maps.PlacesLibrary> {
    // Falls back to importing the library when load() has not stored it yet. The result is not
    // kept here.
    return this.places ?? ((await google.maps.importLibrary('places')) as google.maps.PlacesLibrary);
  }

  /**
   * Synchronous, so it cannot wait for placesLibrary(). The Maps API has to be on the page before
   * this is called.
   */
  newSessionToken(): unknown {
    const places = this.places ?? google.maps.places;
    return new places.AutocompleteSessionToken();
  }

  async placeDetails(placeId: string): Promise<PlaceResult | null> {
    const { Place } = await this.placesLibrary();
    const place = new Place({ id: placeId });
    // A Place built from an id knows nothing else; the fields read below exist only after this
    // fetch and must be listed in it.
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
    // Times depend on the departure, which defaults to now. Alternatives are requested unless the
    // caller passes false.
    const res = await service.route({
      origin: request.origin,
      destination: request.destination,
      travelMode: google.maps.TravelMode.DRIVING,
      provideRouteAlternatives: request.alternatives ?? true,
      drivingOptions: { departureTime: request.departureTime ?? new Date(), trafficModel: 'bestguess' as google.maps.TrafficModel },
      language: 'es',
    });
    return (res.routes ?? []).map((r) => {
      // A route without intermediate stops has a single leg, so the first one describes the whole
      // trip. If it is missing, the empty object turns each leg value below into null.
      const leg: Partial<google.maps.DirectionsLeg> = r.legs?.[0] ?? {};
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

/**
 * textContent keeps markup as visible characters: '<b>' is shown as typed and creates no element.
 */
function textElement(text: string): HTMLElement {
  const el = document.createElement('div');
  el.textContent = text;
  return el;
}
