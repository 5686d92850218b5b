/** A road route between two points as the directions service describes it. */
export class DirectionDetails {
  /** The service's own wording of the travel time (for example "12 mins"); absent when the reply lacks it. */
  readonly durationText?: string;
  /** The whole route in Google's Encoded Polyline Algorithm Format; absent when the reply lacks it. */
  readonly encodedPoints?: string;

  constructor(fields: { durationText?: string; encodedPoints?: string } = {}) {
    if (fields.durationText !== undefined) this.durationText = fields.durationText;
    if (fields.encodedPoints !== undefined) this.encodedPoints = fields.encodedPoints;
  }
}

/** The travel time's wording of a route lookup's answer ("" when it has none); undefined for the service's failure. */
export function durationTextOf(details: DirectionDetails | undefined): string | undefined {
  return details ? (details.durationText ?? '') : undefined;
}
