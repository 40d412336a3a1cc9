// What the device's camera and the browser's database worker could not do.

/** `reason` is one of the platform's ScannerFailure kinds; `cause` what the browser or decoder threw. */
export function scannerText(reason: unknown, cause: unknown, causeText: (error: unknown) => string): string {
  switch (reason) {
    case 'denied':
      return 'Aplikace nemá povolený přístup k fotoaparátu zařízení.';
    case 'noCamera':
      return 'Zařízení nemá použitelný fotoaparát.';
    case 'busy':
      return 'Fotoaparát používá jiná aplikace.';
    case 'reader':
      return `Čtečku kódů nelze spustit: ${causeText(cause)}`;
    default:
      return `Fotoaparát nelze spustit: ${causeText(cause)}`;
  }
}

export const DATABASE_BUSY_TEXT =
  'Aplikace je otevřená v jiném okně nebo záložce prohlížeče. Zavřete ji tam a tuto stránku načtěte znovu.';

/** The database's worker could not start or has died; `detail` is the browser's text, if any. */
export function databaseStartText(detail: string): string {
  return `Databázi dokladů nelze spustit. Načtěte stránku znovu (${detail || 'pracovní vlákno databáze se nenačetlo'}).`;
}
