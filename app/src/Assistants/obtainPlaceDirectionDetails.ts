/** The route lookup the job screen uses, against the configured directions service and `mapKey`. */
import { configMaps } from '../configMaps';
import type { DirectionDetails } from '../Models/DirectionDetails';
import { settings } from '../platform/settings';
import { directionsAuthorization } from './directionsAuthorization';
import type { LatLngPair } from './MapKitAssistant';
import { lookupDirectionDetails } from './RequestAssistant';

/**
 * A `DirectionDetails` for the road route from `origin` to `destination`; undefined when the service
 * answered with a failure; rejects when the transfer failed or the reply has no usable route.
 */
export async function obtainPlaceDirectionDetails(
  origin: LatLngPair,
  destination: LatLngPair,
): Promise<DirectionDetails | undefined> {
  const authorization = await directionsAuthorization();
  return lookupDirectionDetails(
    settings.directionsBase,
    configMaps.mapKey,
    origin,
    destination,
    authorization,
  );
}
