import { afterEach, describe, expect, test } from 'vitest';
import type { RideDetails } from '../Models/RideDetails';
import { homeDialogs } from './homeDialogs';

const offer = (key: string) => ({ ride_request_id: key, dropoff_address: `${key} street` }) as RideDetails;
const shown = () =>
  homeDialogs
    .current()
    .map((d) => (d.kind === 'job' ? `job ${d.rideDetails.ride_request_id}` : `notice ${d.title}`));

afterEach(() => homeDialogs.clear());

describe('the home dialogs', () => {
  test('one dialog per offer, however often it is shown; notices each get their own', () => {
    homeDialogs.showOffer(offer('a'));
    homeDialogs.showNotice('Fuel', 'prices');
    homeDialogs.showOffer(offer('a'));
    homeDialogs.showOffer(offer('b'));
    homeDialogs.showNotice('Fuel', 'prices');
    expect(shown()).toEqual(['job a', 'notice Fuel', 'job b', 'notice Fuel']);
  });

  test.each([
    ['closes one offer by its key', () => homeDialogs.closeOffer('a'), ['notice N', 'job b']],
    ['closes every offer and keeps the notices', () => homeDialogs.closeOffers(), ['notice N']],
    ['closes one dialog by its id', () => homeDialogs.close(homeDialogs.current()[1].id), ['job a', 'job b']],
    ['closes them all', () => homeDialogs.clear(), []],
  ])('%s', (_name, act, left) => {
    homeDialogs.showOffer(offer('a'));
    homeDialogs.showNotice('N', 'body');
    homeDialogs.showOffer(offer('b'));
    act();
    expect(shown()).toEqual(left);
  });

  test('tells its listeners of each change, and only of changes', () => {
    let heard = 0;
    const stop = homeDialogs.subscribe(() => heard++);
    homeDialogs.showOffer(offer('a'));
    homeDialogs.showOffer(offer('a'));
    homeDialogs.closeOffer('zzz');
    expect(heard).toBe(1);
    stop();
    homeDialogs.closeOffer('a');
    expect(heard).toBe(1);
  });
});
