import type { EnvAssetLoader } from '../ports';

export const ENV_ASSET = 'assets/.env';

/**
 * Reads the environment asset packaged with the app, relative to the document's
 * base address. A missing asset is null; so is an HTML page in its place, which is
 * what a server with a single-page fallback answers for a file it does not have.
 */
export class EnvAssetWeb implements EnvAssetLoader {
  readonly assetName = ENV_ASSET;

  constructor(
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    private readonly _base: () => string = () => document.baseURI,
  ) {}

  async load(): Promise<string | null> {
    const response = await this._fetch(new URL(ENV_ASSET, this._base()), { cache: 'no-cache' });
    if (response.status === 404 || response.status === 410) return null;
    if (!response.ok) throw new Error(`${ENV_ASSET}: HTTP ${response.status}`);
    if ((response.headers.get('content-type') ?? '').includes('text/html')) return null;
    return response.text();
  }
}
