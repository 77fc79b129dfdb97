import type { StartupError } from './startup';

/** What a developer sees when the app cannot start (no asset, no API_URL, a bad address). */
export function StartupErrorScreen({ error }: { error: StartupError | Error }) {
  const title = 'title' in error ? (error as StartupError).title : 'Avvio non riuscito';
  return (
    <div className="app-startup-error" role="alert">
      <h1>{title}</h1>
      <p>{error.message}</p>
    </div>
  );
}
