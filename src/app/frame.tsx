import type { Root } from 'react-dom/client';
import type { MyApp } from './myapp';

// Placeholder frame; the screen stack replaces it.
export function renderApp(root: Root, app: MyApp): void {
  root.render(<main data-testid="app-ready">Velno Doc {app.repository.isConnectivity ? 'online' : 'offline'}</main>);
}

export function renderStartupError(root: Root, error: unknown): void {
  root.render(
    <main role="alert">
      <h1>Aplikaci se nepodařilo spustit</h1>
      <p>Nastavení nelze načíst: {error instanceof Error ? error.message : String(error)}</p>
    </main>,
  );
}
