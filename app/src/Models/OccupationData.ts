/** One occupation offered by the registration form, from an entry of "occupations". */
import { asMap, optionalText } from './snapshot';

export class OccupationData {
  constructor(readonly occupation: string | null) {}

  /** Reads "id", "occupation" and "created_at", each text or absent (else a TypeError); keeps "occupation". */
  static fromJson(json: unknown): OccupationData {
    const map = asMap(json, 'OccupationData: the entry');
    optionalText(map, 'id', 'OccupationData');
    const occupation = optionalText(map, 'occupation', 'OccupationData');
    optionalText(map, 'created_at', 'OccupationData');
    return new OccupationData(occupation);
  }
}
