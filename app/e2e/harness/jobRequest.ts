/** A job request near Lagos as the dispatch side writes it, for the browser tests and benches. */
export function jobRequestNearLagos(dropoffAddress = '15 Allen Avenue, Ikeja'): Record<string, unknown> {
  return {
    pickup: { latitude: '6.4531', longitude: '3.3958' },
    pickup_address: '3 Broad Street, Lagos Island',
    dropOff: { latitude: 6.6018, longitude: 3.3515 },
    dropoff_address: dropoffAddress,
    payment_method: 'cash',
    rider_name: 'Bola',
    rider_phone: '+2348020000000',
    created_at: '2021-03-05 16:07:00',
    fares: '1500',
    status: 'waiting',
  };
}
