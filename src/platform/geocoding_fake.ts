import type { GeocodingPlatform, Placemark } from "./geocoding.ts";

/** Answers every coordinate with `placemarks`, or fails with `failure`; records what it was asked. */
export class FakeGeocodingPlatform implements GeocodingPlatform {
  placemarks: readonly Placemark[] = [];
  failure: Error | null = null;
  readonly asked: [number, number][] = [];

  async placemarksAt(latitude: number, longitude: number): Promise<readonly Placemark[]> {
    this.asked.push([latitude, longitude]);
    if (this.failure) throw this.failure;
    return this.placemarks;
  }
}
