import { describe, expect, test } from 'vitest';
import { Repository } from './repository';
import { StateModel } from './state_model';

describe('Repository', () => {
  const repo = new Repository();

  test('holds 37 states and 773 LGAs, Abia first and the Federal Capital Territory last', () => {
    const states = repo.getStates();
    expect(states).toHaveLength(37);
    expect(states[0]).toBe('Abia');
    expect(states.at(-1)).toBe('Federal Capital Territory');
    expect(states.reduce((n, s) => n + repo.getLocalByState(s).length, 0)).toBe(773);
  });

  test.each([
    ['Kano', 44, 'Ajingi', 'Wudil'],
    ['Yobe', 16, 'Bade', 'Yunusari'],
    ['Federal Capital Territory', 6, 'Abaji', 'Municipal Area Council'],
    ['Lagos', 20, 'Agege', 'Surulere Lagos State'],
    ['Oyo', 33, 'Afijio', 'Surulere Oyo State'],
    ['Akwa Ibom', 31, 'Abak', 'Uyo'],
  ])('%s has %i LGAs from %s to %s', (state, n, first, last) => {
    const lgas = repo.getLocalByState(state);
    expect(lgas).toHaveLength(n);
    expect([lgas[0], lgas.at(-1)]).toEqual([first, last]);
    expect(new Set(lgas).size).toBe(n);
  });

  test.each(['lagos', 'abuja', 'Select State of Origin', ' Lagos', ''])('"%s" matches no state', (s) => {
    expect(repo.getLocalByState(s)).toEqual([]);
  });

  test('the counts per state follow the table', () => {
    const counts = Object.fromEntries(repo.getStates().map((s) => [s, repo.getLocalByState(s).length]));
    expect(counts).toMatchObject({ Abia: 17, Bayelsa: 8, Katsina: 34, Osun: 30, Rivers: 23, Zamfara: 14 });
  });

  test('changing a returned list does not change the table', () => {
    repo.getStates().splice(0, 5);
    repo.getLocalByState('Kano').length = 0;
    expect(repo.getStates()).toHaveLength(37);
    expect(repo.getLocalByState('Kano')).toHaveLength(44);
  });
});

describe('StateModel', () => {
  test('round-trips through toJson with keys in order', () => {
    const m = StateModel.fromJson({ state: 'Edo', alias: 'edo', lgas: ['Egor'] });
    expect(Object.keys(m.toJson())).toEqual(['state', 'alias', 'lgas']);
    expect(m.toJson()).toEqual({ state: 'Edo', alias: 'edo', lgas: ['Egor'] });
  });
  test.each([[{ state: 1, alias: 'a', lgas: [] }], [{ state: 'A', alias: 'a', lgas: 'x' }]])(
    'rejects a malformed entry',
    (json) => {
      expect(() => StateModel.fromJson(json)).toThrow(TypeError);
    },
  );
});
