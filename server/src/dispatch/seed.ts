/**
 * Seed data for the dispatch side: the occupations offered at registration and a sample of places
 * in Lagos (names, a street address and coordinates) used to place job requests.
 */

export const SEED_OCCUPATIONS: readonly string[] = [
  'Plumber',
  'Electrician',
  'Carpenter',
  'Auto Mechanic',
  'Painter',
  'Tailor',
  'Welder',
  'Bricklayer',
  'Tiler',
  'Hair Stylist',
  'Barber',
  'AC Technician',
  'Generator Repairer',
  'Cleaner',
  'Vulcanizer',
];

export interface Place {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export const LAGOS_PLACES: readonly Place[] = [
  { name: 'Ikeja', address: '12 Allen Avenue, Ikeja', lat: 6.6018, lng: 3.3515 },
  { name: 'Victoria Island', address: '25 Adeola Odeku Street, Victoria Island', lat: 6.4281, lng: 3.4219 },
  { name: 'Lekki Phase 1', address: '7 Admiralty Way, Lekki Phase 1', lat: 6.4478, lng: 3.4723 },
  { name: 'Yaba', address: '40 Herbert Macaulay Way, Yaba', lat: 6.5095, lng: 3.3711 },
  { name: 'Surulere', address: '3 Adeniran Ogunsanya Street, Surulere', lat: 6.4969, lng: 3.3543 },
  { name: 'Ikoyi', address: '18 Awolowo Road, Ikoyi', lat: 6.4549, lng: 3.4366 },
  { name: 'Apapa', address: '9 Warehouse Road, Apapa', lat: 6.4489, lng: 3.359 },
  { name: 'Lagos Island', address: '30 Broad Street, Lagos Island', lat: 6.4541, lng: 3.3947 },
  { name: 'Ajah', address: '2 Addo Road, Ajah', lat: 6.4698, lng: 3.5852 },
  { name: 'Festac Town', address: '21 Road, Festac Town', lat: 6.4664, lng: 3.2833 },
  { name: 'Maryland', address: '5 Ikorodu Road, Maryland', lat: 6.571, lng: 3.367 },
  { name: 'Oshodi', address: '14 Agege Motor Road, Oshodi', lat: 6.555, lng: 3.3436 },
  { name: 'Gbagada', address: '6 Diya Street, Gbagada', lat: 6.5536, lng: 3.3875 },
  { name: 'Ikorodu', address: '11 Lagos Road, Ikorodu', lat: 6.6194, lng: 3.5105 },
  { name: 'Agege', address: '8 Old Abeokuta Road, Agege', lat: 6.618, lng: 3.3209 },
];

/** The middle of the sample, used when no point is chosen. */
export const LAGOS_CENTRE = { lat: 6.5244, lng: 3.3792 } as const;
