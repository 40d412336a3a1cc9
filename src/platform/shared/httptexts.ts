// The HTTP layer's own descriptions of its failures, the same in every back end: what happened, what
// helps, then the technical detail the back end saw (a status, a socket code, the platform's text).

/** "What happened. What helps (detail)."; the detail is left out when there is none. */
export function described(what: string, help: string, detail?: string): string {
  const tail = detail === undefined || detail.trim() === '' ? '' : ` (${detail.trim()})`;
  return `${what}. ${help}${tail}.`;
}

const STATUS_CLASSES: Record<number, string> = {
  1: 'informativní odpověď',
  2: 'úspěch',
  3: 'přesměrování',
  4: 'chyba požadavku',
  5: 'chyba serveru',
};

const ASK_ADMIN = 'Pokud potíže trvají, obraťte se na správce serveru';

/** A status outside 200-299, named with its code and its class. */
export function statusDescription(status: number): string {
  const detail = `HTTP ${status}, ${STATUS_CLASSES[Math.floor(status / 100)] ?? 'neznámá třída'}`;
  if (status === 401) {
    return described('Server odmítl jméno nebo heslo', 'Zkontrolujte je v nastavení serveru', detail);
  }
  if (status === 403) {
    return described(
      'Server tomuto uživateli přístup nepovolil',
      'Požádejte správce serveru o oprávnění',
      detail,
    );
  }
  if (status === 404) {
    return described(
      'Na adrese serveru aplikace nenašla službu Velno',
      'Zkontrolujte adresu serveru v nastavení',
      detail,
    );
  }
  if (status === 502 || status === 503 || status === 504) {
    return described('Server je dočasně nedostupný', `Zkuste to za chvíli znovu. ${ASK_ADMIN}`, detail);
  }
  if (status >= 500 && status <= 599) {
    return described('Na serveru došlo k chybě', `Zkuste to znovu. ${ASK_ADMIN}`, detail);
  }
  if (status >= 300 && status <= 399) {
    return described(
      'Server požadavek přesměroval a aplikace přesměrování nenásledovala',
      'Zkontrolujte adresu serveru v nastavení',
      detail,
    );
  }
  if (status >= 400 && status <= 499) {
    return described('Server požadavek odmítl', ASK_ADMIN, detail);
  }
  return described('Server odpověděl neočekávaně', ASK_ADMIN, detail);
}

/** Kinds of connection failure that back ends tell apart (by socket code or by the platform's text). */
export type ConnectionFailure =
  | 'refused'
  | 'nameNotFound'
  | 'nameLookup'
  | 'noNetwork'
  | 'unreachable'
  | 'closed'
  | 'notHttp'
  | 'cleartext'
  | 'browser'
  | 'unknown';

const CONNECTION_TEXTS: Record<ConnectionFailure, [what: string, help: string]> = {
  refused: [
    'Server není dostupný (spojení odmítnuto)',
    'Zkontrolujte adresu a port serveru v nastavení a zda server běží',
  ],
  nameNotFound: [
    'Server se nepodařilo najít podle jména',
    'Zkontrolujte adresu serveru v nastavení a připojení k internetu',
  ],
  nameLookup: ['Jméno serveru se nepodařilo přeložit na adresu', 'Zkontrolujte připojení k internetu'],
  noNetwork: ['Zařízení není připojeno k síti', 'Zkontrolujte připojení k internetu'],
  unreachable: [
    'Server není ze sítě dosažitelný',
    'Zkontrolujte připojení k internetu a adresu serveru v nastavení',
  ],
  closed: ['Spojení se serverem se přerušilo', `Zkuste to znovu. ${ASK_ADMIN}`],
  notHttp: [
    'Na adrese serveru odpovídá něco jiného než webový server',
    'Zkontrolujte adresu serveru v nastavení, hlavně http či https a port',
  ],
  cleartext: [
    'Systém telefonu nepovolil nešifrované spojení se serverem (http://)',
    'Použijte v nastavení serveru adresu https://, pokud ji server nabízí',
  ],
  // fetch gives one text for a refused connection, a failed name lookup, a certificate the browser does
  // not trust and a server that does not allow this page (CORS): the help names them all.
  browser: [
    'Se serverem se nepodařilo spojit',
    'Zkontrolujte adresu serveru v nastavení a připojení k internetu. V prohlížeči musí server také ' +
      'povolit přístup z této aplikace (CORS) a mít certifikát, kterému prohlížeč důvěřuje',
  ],
  unknown: ['Spojení se serverem selhalo', `Zkuste to znovu. ${ASK_ADMIN}`],
};

export function connectionDescription(failure: ConnectionFailure, detail?: string): string {
  const [what, help] = CONNECTION_TEXTS[failure];
  return described(what, help, detail);
}

/**
 * A failed connection while the browser or the shell reports no network: that is the cause, whatever the
 * platform's own text (fetch's "Failed to fetch", which the CORS help would misread) says.
 */
export function failedConnectionDescription(failure: ConnectionFailure, detail?: string): string {
  const offline = (globalThis.navigator as { onLine?: boolean } | undefined)?.onLine === false;
  return offline ? connectionDescription('noNetwork') : connectionDescription(failure, detail);
}

export function timeoutDescription(detail?: string): string {
  return described(
    'Server neodpověděl včas',
    'Zkuste to znovu, případně zkontrolujte připojení k internetu',
    detail,
  );
}

/**
 * The handshake message of a refused certificate or another failed handshake, in Czech with the platform's
 * own text after it. `certificate` is false for a handshake that failed for another reason than trust.
 */
export function tlsDescription(platformMessage: string, certificate = true): string {
  const text = platformMessage.trim().replace(/\.+$/, '');
  const detail = text === '' ? 'bez podrobností' : text;
  return certificate
    ? `Certifikát serveru není důvěryhodný: ${detail}. Pokud serveru věříte, vypněte v nastavení serveru ` +
        '"Zamítnout neznámé certifikáty".'
    : `Zabezpečené spojení se serverem se nepodařilo navázat: ${detail}. Zkontrolujte v adrese serveru ` +
        'https, http a port.';
}

/**
 * The server presented another certificate than the one kept for it while unknown certificates are
 * accepted: not trusted until the user forgets the kept one.
 */
export function certificateChangedDescription(): string {
  return described(
    'Certifikát serveru se změnil a aplikace nový certifikát nepřijala',
    'Pokud změně věříte, stiskněte v nastavení serveru u uloženého certifikátu "Zapomenout" ' +
      '(nebo zapněte a znovu vypněte "Zamítnout neznámé certifikáty") a zkuste to znovu',
  );
}
