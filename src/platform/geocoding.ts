/** Reverse geocoding: the places the platform knows at a coordinate, nearest first. */

export type Placemark = {
  readonly administrativeArea?: string | null;
  readonly locality?: string | null;
  readonly subLocality?: string | null;
  readonly thoroughfare?: string | null;
  readonly subThoroughfare?: string | null;
};

export interface GeocodingPlatform {
  placemarksAt(latitude: number, longitude: number): Promise<readonly Placemark[]>;
}
