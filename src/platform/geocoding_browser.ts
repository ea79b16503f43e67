import type { GeocodingPlatform, Placemark } from "./geocoding.ts";

/**
 * A browser has no reverse geocoder of its own, and the phone's coordinates are not
 * sent to a third-party service to get one: no place is known.
 */
export class BrowserGeocodingPlatform implements GeocodingPlatform {
  async placemarksAt(): Promise<readonly Placemark[]> {
    return [];
  }
}
