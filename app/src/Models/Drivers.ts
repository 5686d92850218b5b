/** The signed-in artisan's own profile, read from artisans/<uid>. */
import { asMap, type KeyedSnapshot, optionalText } from './snapshot';

export class Drivers {
  name: string | null = null;
  phone: string | null = null;
  residential: string | null = null;
  id: string | null = null;
  occupation: string | null = null;
  photoUrl: string | null = null;

  /**
   * Builds the profile from the artisan's snapshot. The node must be a map and "phone",
   * "residential", "name", "occupation" and "photoUrl" must each hold text or be absent; anything
   * else throws a TypeError and no record is made.
   */
  static fromSnapshot(snapshot: KeyedSnapshot): Drivers {
    const d = new Drivers();
    d.id = snapshot.key;
    const map = asMap(snapshot.val(), 'Drivers: the artisan node');
    d.phone = optionalText(map, 'phone', 'Drivers');
    d.residential = optionalText(map, 'residential', 'Drivers');
    d.name = optionalText(map, 'name', 'Drivers');
    d.occupation = optionalText(map, 'occupation', 'Drivers');
    d.photoUrl = optionalText(map, 'photoUrl', 'Drivers');
    return d;
  }
}
