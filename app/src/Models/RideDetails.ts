/** One job request as offered to this artisan, read from "Job Requests"/<id>. */
import { asMap, optionalText } from './snapshot';
import { type LatLng, makeLatLng, numberFromValue, textForm } from './valueText';

function coordinate(node: Record<string, unknown>, key: string): LatLng {
  const point = asMap(node[key], `RideDetails: "${key}"`);
  const lat = numberFromValue(point.latitude);
  const lng = numberFromValue(point.longitude);
  return makeLatLng(lat, lng);
}

export class RideDetails {
  pickup_address = '';
  dropoff_address = '';
  pickup: LatLng = makeLatLng(0, 0);
  dropoff: LatLng = makeLatLng(0, 0);
  ride_request_id = '';
  payment_method = '';
  rider_name: string | null = null;
  /** The customer's phone number as the request holds it; null when it has none. */
  rider_phone: string | null = null;

  /**
   * Builds the record from the request's value and the request id the push message carried.
   * Throws when "pickup" or "dropOff" is not a map, a latitude or longitude is not numeric (an absent
   * one reads as "null"), or "rider_name" / "rider_phone" holds anything other than text. Absent
   * addresses and payment method read as the text "null".
   */
  static fromRequest(value: unknown, requestId: string): RideDetails {
    const node = asMap(value, 'RideDetails: the job request');
    const pickup = coordinate(node, 'pickup');
    const pickupAddress = textForm(node.pickup_address);
    const dropoff = coordinate(node, 'dropOff');
    const dropoffAddress = textForm(node.dropoff_address);
    const paymentMethod = textForm(node.payment_method);
    const riderName = optionalText(node, 'rider_name', 'RideDetails');
    const riderPhone = optionalText(node, 'rider_phone', 'RideDetails');

    const r = new RideDetails();
    r.ride_request_id = requestId;
    r.pickup_address = pickupAddress;
    r.dropoff_address = dropoffAddress;
    r.pickup = pickup;
    r.dropoff = dropoff;
    r.payment_method = paymentMethod;
    r.rider_name = riderName;
    r.rider_phone = riderPhone;
    return r;
  }
}
