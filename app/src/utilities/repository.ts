/** The table of states and LGAs offered by the registration form, built in code. */
import { StateModel } from './state_model';
import { STATES_TABLE } from './statesTable';

export class Repository {
  private readonly states: Array<Record<string, unknown>>;

  constructor() {
    this.states = STATES_TABLE.map((e) => ({ state: e.state, alias: e.alias, lgas: [...e.lgas] }));
  }

  /** The state names in table order, as a new list. */
  getStates(): string[] {
    return this.states.map((e) => StateModel.fromJson(e).state ?? '');
  }

  /** The LGAs of the entries whose name equals `state` exactly, as a new list (empty when none). */
  getLocalByState(state: string): string[] {
    return this.states
      .map((e) => StateModel.fromJson(e))
      .filter((m) => m.state === state)
      .flatMap((m) => [...m.lgas]);
  }
}
