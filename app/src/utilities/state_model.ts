/** One entry of the states table: a state's name, its alias and its LGAs. */
export class StateModel {
  constructor(
    readonly state: string | null,
    readonly alias: string | null,
    readonly lgas: string[],
  ) {}

  /** "state" and "alias" must be text or absent; "lgas" a list whose elements are read as text. */
  static fromJson(json: Record<string, unknown>): StateModel {
    const text = (key: string): string | null => {
      const v = json[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError(`StateModel: "${key}" is not text`);
      return v;
    };
    const lgas = json.lgas;
    if (!Array.isArray(lgas)) throw new TypeError('StateModel: "lgas" is not a list');
    return new StateModel(
      text('state'),
      text('alias'),
      lgas.map((l) => String(l)),
    );
  }

  toJson(): { state: string | null; alias: string | null; lgas: string[] } {
    return { state: this.state, alias: this.alias, lgas: [...this.lgas] };
  }
}
