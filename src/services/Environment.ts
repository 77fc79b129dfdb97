/** The environment asset's key-value pairs, loaded once at start-up. */
export class Environment {
  constructor(
    private readonly _values: ReadonlyMap<string, string>,
    /** The asset's name, for messages. */
    readonly assetName = 'assets/.env',
  ) {}

  /** Parses lines of the form KEY=VALUE; blank lines and "#" comments are skipped. */
  static parse(text: string, assetName = 'assets/.env'): Environment {
    const values = new Map<string, string>();
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line || line.startsWith('#')) continue;
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      let value = line.slice(eq + 1).trim();
      if (value.length >= 2 && /^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
      values.set(line.slice(0, eq).trim(), value);
    }
    return new Environment(values, assetName);
  }

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  /** The server's base address; fails when the asset lacks it. */
  get apiUrl(): string {
    const value = this._values.get('API_URL');
    if (!value) throw new Error(`${this.assetName} has no API_URL`);
    return value;
  }
}
